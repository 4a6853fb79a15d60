/**
 * The loopback stream server the engine reads cloud tracks from, and the ranged reads behind it.
 * May import the library (for a track's source), connectors/ and oauth/.
 */
export { RemoteAudioStreamService, remoteAudioStreamServiceProvider } from "./remote-audio-stream-service.js";
export { parseByteRange, proxyRangedCloudFile } from "./ranged-cloud-file.js";
