// @vitest-environment happy-dom
import Dialog from "@mui/material/Dialog";
import { keyframes } from "@emotion/react";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DialogWithExit, easeInCubic, useDialogExit } from "./dialog-exit.js";

// Unmounts the dialog while the test's timers are still installed, then restores the real clock
// for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const grow = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

/**
 * Wires useDialogExit the way a real dialog does; disablePortal keeps the dialog inside the
 * rendered container.
 */
function TestDialog({ onClose }: { onClose: () => void }) {
  const exit = useDialogExit(240, grow);
  return (
    <Dialog {...exit.dialogProps} slotProps={{ transition: exit.transitionSlot }} disablePortal>
      <div data-testid="panel" style={{ animation: exit.panelAnimation }}>
        <button data-testid="close" onClick={onClose}>
          close
        </button>
      </div>
    </Dialog>
  );
}

describe("a dialog that closes with its exit", () => {
  it("stays on screen playing its entrance backwards, and its overlay closes once, when the exit has ended", () => {
    // Must come before render, so that the timers of the exit transition are started on the fake
    // clock.
    vi.useFakeTimers();
    const close = vi.fn();
    render(<DialogWithExit close={close}>{(requestClose) => <TestDialog onClose={requestClose} />}</DialogWithExit>);
    expect(screen.getByTestId("panel").style.animation).toContain("cubic-bezier(0.215, 0.61, 0.355, 1)");
    act(() => screen.getByTestId("close").click());
    const panel = screen.getByTestId("panel");
    expect(panel.style.animation).toContain(easeInCubic);
    expect(panel.style.animation).toContain("240ms");
    // At 200 of 240 ms the exit is still running, so the panel must be there and close must not
    // have run.
    act(() => vi.advanceTimersByTime(200));
    expect(close).not.toHaveBeenCalled();
    expect(screen.queryByTestId("panel")).not.toBeNull();
    // This brings the total to 300 ms, past the 240 ms exit, so close has run exactly once.
    act(() => vi.advanceTimersByTime(100));
    expect(close).toHaveBeenCalledTimes(1);
  });
});
