/** What the home screen shows: the large clock or the player; the member is also its persisted code. */
export type HomeDisplayMode = "clock" | "player";

/** The modes in their fixed order. */
export const homeDisplayModes: readonly HomeDisplayMode[] = Object.freeze(["clock", "player"]);

/** The mode whose code equals the text exactly, or null. */
export function homeDisplayModeFromCode(code: string | null | undefined): HomeDisplayMode | null {
  return homeDisplayModes.find((mode) => mode === code) ?? null;
}
