// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, renderHook } from "@testing-library/react";

const shown: string[] = [];
vi.mock("../../skin/index.js", () => ({ showSkinSnackBar: (message: string) => shown.push(message) }));
const { useNoticeSnackBar } = await import("./notice-snack-bar.js");

afterEach(() => {
  cleanup();
  shown.length = 0;
});

describe("a library page's notice snack bar", () => {
  it("stays quiet for the serial at mount and shows each later one, also after a restarted runtime counts from 0 again", () => {
    let message: string | null = "held at mount";
    const { rerender } = renderHook(({ serial }: { serial: number | undefined }) => useNoticeSnackBar(serial, () => message), {
      initialProps: { serial: undefined as number | undefined },
    });
    // The undefined serial before it records nothing, so 7 is the first serial seen and only sets
    // the baseline.
    rerender({ serial: 7 });
    expect(shown).toEqual([]);
    rerender({ serial: 7 });
    message = "Organized 0 metadata jobs";
    rerender({ serial: 8 });
    rerender({ serial: 9 });
    expect(shown).toEqual(["Organized 0 metadata jobs", "Organized 0 metadata jobs"]);
    // The runtime restarted under the window and made a notice before the window was back: its count starts again from 0.
    message = "Connected and found 12 cloud tracks";
    // From 9 down to 1 is still a change, so it shows; the step to 2 has an empty text and adds
    // nothing.
    rerender({ serial: 1 });
    message = "";
    rerender({ serial: 2 });
    expect(shown).toEqual(["Organized 0 metadata jobs", "Organized 0 metadata jobs", "Connected and found 12 cloud tracks"]);
  });
});
