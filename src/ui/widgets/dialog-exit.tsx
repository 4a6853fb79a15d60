import { keyframes, type Keyframes } from "@emotion/react";
import { createContext, useContext, useMemo, useState, type ReactNode } from "react";

export const easeOutCubic = "cubic-bezier(0.215, 0.61, 0.355, 1)";
export const easeInCubic = "cubic-bezier(0.55, 0.055, 0.675, 0.19)";

/** A dialog's panel on its way out: back from full size to 96 % (its fade is the dialog's own). */
const shrink = keyframes({ from: { transform: "scale(1)" }, to: { transform: "scale(0.96)" } });

interface DialogExit {
  readonly closing: boolean;
  readonly exited: () => void;
}

const DialogExitContext = createContext<DialogExit | null>(null);

/**
 * Holds a dialog that closes with its entrance played backwards: the
 * dialog is given `requestClose`, which starts the exit, and `close` (its
 * overlay's) runs once the exit has ended, so whatever waits for the
 * dialog (the next queued one) starts after it has gone.
 */
export function DialogWithExit({ close, children }: { close: () => void; children: (requestClose: () => void) => ReactNode }) {
  const [closing, setClosing] = useState(false);
  const exit = useMemo(() => ({ closing, exited: close }), [closing, close]);
  return <DialogExitContext.Provider value={exit}>{children(() => setClosing(true))}</DialogExitContext.Provider>;
}

/**
 * What a dialog inside `DialogWithExit` hands to its MUI dialog (open until
 * its exit starts; the fade of the barrier and the dialog out along an
 * ease-in cubic curve; the overlay closed when the fade has ended) and the
 * animation of its panel: `entrance` forwards along an ease-out cubic
 * curve, then back to 96 % on the way out.
 */
export function useDialogExit(durationMs: number, entrance: Keyframes) {
  const exit = useContext(DialogExitContext);
  const closing = exit?.closing ?? false;
  return {
    closing,
    dialogProps: {
      open: !closing,
      transitionDuration: { enter: 0, exit: durationMs },
      onTransitionExited: exit?.exited,
    },
    transitionSlot: { easing: { exit: easeInCubic } },
    panelAnimation: closing ? `${shrink} ${durationMs}ms ${easeInCubic} forwards` : `${entrance} ${durationMs}ms ${easeOutCubic}`,
  };
}
