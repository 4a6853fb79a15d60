/*
 * Audio focus. A desktop has no such thing: every program may play at once
 * and the sound server mixes them. This layer keeps what the player asks of
 * it (the music preset, each activation and release) and always grants, so
 * the player can be written against the same calls everywhere and tests can
 * see what it asked.
 */

export type AudioFocusCall = "configure" | "activate" | "deactivate";

export class AudioFocus {
  private readonly recorded: AudioFocusCall[] = [];
  private active = false;
  private configured = false;

  /** The music preset: media playback, long-lived focus. */
  configureForMusic(): void {
    this.configured = true;
    this.record("configure");
  }

  /** Takes the focus; always granted. */
  activate(): boolean {
    this.active = true;
    this.record("activate");
    return true;
  }

  deactivate(): void {
    this.active = false;
    this.record("deactivate");
  }

  get isActive(): boolean {
    return this.active;
  }

  get isConfigured(): boolean {
    return this.configured;
  }

  /** Every call so far, in order; a long session keeps only the last 100. */
  get calls(): readonly AudioFocusCall[] {
    return this.recorded;
  }

  private record(call: AudioFocusCall): void {
    this.recorded.push(call);
    // every playing refresh asks again: a long run keeps only the latest calls
    if (this.recorded.length > 100) this.recorded.splice(0, this.recorded.length - 100);
  }
}
