import type { Override } from "../holders/index.js";
import { musicMetadataResolveInput } from "../../shared/metadata/resolved-music-metadata.js";
import { cloudAudioLibraryProvider } from "../data/audio/cloud/cloud-audio-library-provider.js";
import { remoteAudioStreamServiceProvider } from "../data/audio/cloud/stream/remote-audio-stream-service.js";
import { fmModeProvider } from "../data/audio/fm/fm-mode-controller.js";
import { localAudioLibraryProvider } from "../data/audio/local-audio-library/local-audio-library-provider.js";
import { MainMusicAudioService } from "../data/audio/main-music/main-music-audio-service.js";
import { MainMusicPlaybackSessionStore } from "../data/audio/main-music/main-music-playback-session.js";
import * as player from "../data/audio/main-music/seams.js";
import { resolvedMusicMetadataProvider } from "../data/audio/metadata/resolvers/resolver-providers.js";
import { diveVeviFmAudioProvider, diveVeviIsAudible } from "../data/audio/narration/dive-vevi-fm-audio-controller.js";

/**
 * How the main player is joined to the holders it needs: the two libraries,
 * the cloud stream service, FM mode, the narration player, the saved
 * position, the media session and the metadata resolver. The app's container
 * is built with these; a test that wants the real neighbours passes them
 * too, with its fakes after them (a later override of a provider wins).
 */
export const audioWiring: readonly Override[] = Object.freeze([
  player.mainMusicLocalLibraryProvider.overrideWith((ref) => ref.read(localAudioLibraryProvider)),
  player.mainMusicCloudLibraryProvider.overrideWith((ref) => ref.read(cloudAudioLibraryProvider)),
  player.mainMusicStreamServiceProvider.overrideWith((ref) => ref.read(remoteAudioStreamServiceProvider)),
  player.mainMusicFmModeProvider.overrideWith((ref) => ref.read(fmModeProvider)),
  player.mainMusicNarrationPlayerProvider.overrideWith((ref) => {
    const narrationPlayer = ref.read(diveVeviFmAudioProvider);
    return {
      get state() {
        return { isAudible: diveVeviIsAudible(narrationPlayer.state) };
      },
      playPreparedNarration: (narration) => narrationPlayer.playPreparedNarration(narration),
    };
  }),
  player.mainMusicPlaybackSessionProvider.overrideWith((ref) => new MainMusicPlaybackSessionStore({ fm: ref.read(player.mainMusicFmModeProvider) })),
  player.mainMusicAudioServiceProvider.overrideWith(() => MainMusicAudioService.instance),
  player.mainMusicMetadataResolverProvider.overrideWith((ref) => ({
    resolve: ({ trackKey, title, artist }) => ref.container.read(resolvedMusicMetadataProvider(musicMetadataResolveInput(trackKey, title, artist))).future,
  })),
]);
