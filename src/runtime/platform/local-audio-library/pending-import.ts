import type { PickedAudioFile } from "./import-files.js";

/**
 * The files the next "importAudioFiles" call copies. On the desktop the user
 * picks files in the interface, which uploads them; the library hands the
 * uploads' local paths over here right before it asks the host to import,
 * and the host takes them (emptying the list) as the call begins.
 */
export class PendingAudioImport {
  private files: readonly PickedAudioFile[] = [];

  set(files: readonly PickedAudioFile[]): void {
    this.files = [...files];
  }

  take(): readonly PickedAudioFile[] {
    const files = this.files;
    this.files = [];
    return files;
  }
}

/** The process-wide list the host reads when it is given no other. */
export const pendingAudioImport = new PendingAudioImport();
