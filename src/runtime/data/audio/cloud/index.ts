/**
 * The cloud library: its controller and state, the secrets it keeps, and the rooms below (connectors/, stream/, oauth/).
 * May import every room; of this folder only stream/ imports back (the library, for the tracks it streams).
 */
export { CloudAudioLibraryController, type CloudAudioLibraryDependencies } from "./cloud-audio-library-controller.js";
export { cloudAudioLibraryDependencies, cloudAudioLibraryProvider } from "./cloud-audio-library-provider.js";
export { CloudAudioSecretStore, NetworkShareCredentials } from "./cloud-audio-secret-store.js";
