/** The four programmes of FM mode; the code is what goes to the back end and into keys and JSON. */
export type FmScene = "daily" | "work" | "sleep" | "alarm";

const SCENES: readonly FmScene[] = Object.freeze(["daily", "work", "sleep", "alarm"]);

export const FmScene = Object.freeze({
  daily: "daily" as FmScene,
  work: "work" as FmScene,
  sleep: "sleep" as FmScene,
  alarm: "alarm" as FmScene,
  /** In their fixed order (the index of each is its place here). */
  values: SCENES,
  /** The scene whose code is exactly the text (case-sensitive); daily for any other value. */
  fromCode(code: unknown): FmScene {
    return SCENES.find((scene) => scene === code) ?? "daily";
  },
  /** The scene of the code, or null when the text names none. */
  parse(code: unknown): FmScene | null {
    return SCENES.find((scene) => scene === code) ?? null;
  },
});
