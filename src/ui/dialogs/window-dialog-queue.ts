/**
 * The window's dialogs that come by themselves (the login dialog of the
 * home page, the update offer, the review prompt) open one at a time: each
 * waits until the one before it has closed, so two are never drawn over
 * each other. `show` opens its dialog and resolves once it has closed.
 */
let tail: Promise<void> = Promise.resolve();

export function queueWindowDialog(show: () => Promise<void>): Promise<void> {
  const turn = tail.then(show).catch(() => undefined);
  tail = turn;
  return turn;
}
