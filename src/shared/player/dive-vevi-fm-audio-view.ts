/** One timed line of a narration; times in milliseconds from its start. */
export interface DiveVeviLyricCueView {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/**
 * The "diveVeviFmAudio" holder's view on the bridge: the narration being
 * spoken over the music, its lines and the one being heard. The home page
 * shows the lines while `isPlaying` and clamps `currentLyricIndex` into them
 * (it is -1 for a finished narration without lines). `position` and
 * `progress` come at most ~10 times a second.
 */
export interface DiveVeviFmAudioView {
  readonly track: { readonly id: string; readonly duration: number; readonly lyrics: readonly DiveVeviLyricCueView[] } | null;
  readonly isLoading: boolean;
  readonly isPlaying: boolean;
  readonly position: number;
  readonly duration: number;
  readonly currentLyricIndex: number;
  /** A narration is sounding. */
  readonly isAudible: boolean;
  /** 0..1 */
  readonly progress: number;
}
