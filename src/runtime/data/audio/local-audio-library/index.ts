/**
 * The local library: the controller and its state, reached through
 * `localAudioLibraryProvider` (on the bridge as "localAudioLibrary").
 */
export type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
export {
  LocalAudioLibraryController,
  type AudioUploads,
  type LocalAudioLibraryDependencies,
  type OrganizeEligibility,
  type UploadedAudioFile,
} from "./local-audio-library-controller.js";
export {
  LocalAudioLibraryNoticeType,
  initialLocalAudioLibraryState,
  type LocalAudioLibraryState,
} from "./local-audio-library-state.js";
export { localTrackKeyOf, type LocalAudioLibraryRepository, type TrackMetadataInvalidations } from "./library-metadata.js";
export {
  localAudioLibraryDependencies,
  localAudioLibraryPlatformProvider,
  localAudioLibraryProvider,
} from "./local-audio-library-provider.js";
