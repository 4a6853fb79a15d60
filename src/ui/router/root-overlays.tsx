import { useEffect, useState, type ReactNode } from "react";

/** What an overlay's content is given: the way to close it. */
export type OverlayBuilder = (close: () => void) => ReactNode;

interface Overlay {
  readonly key: number;
  readonly build: OverlayBuilder;
  readonly close: () => void;
}

type HostUpdate = (overlays: readonly Overlay[]) => void;

let overlays: readonly Overlay[] = [];
let nextKey = 1;
const hosts = new Set<HostUpdate>();

function publish(next: readonly Overlay[]): void {
  overlays = next;
  for (const host of hosts) host(overlays);
}

/**
 * Opens a page or sheet above everything the shell shows (the router's
 * pages and other overlays); resolves when it is closed. An overlay left
 * open when its shell goes (the consent gate switching) resolves then.
 */
export function pushRootOverlay(build: OverlayBuilder): Promise<void> {
  return new Promise((resolve) => {
    const key = nextKey++;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      publish(overlays.filter((overlay) => overlay.key !== key));
      resolve();
    };
    publish([...overlays, { key, build, close }]);
  });
}

/** How many overlays are open right now. */
export function rootOverlayCount(): number {
  return overlays.length;
}

/**
 * Something is open above the pages: a root overlay, a dialog or sheet, or
 * a menu or list pop-up. Keys are its own then, never a page's shortcuts.
 */
export function modalSurfaceOpen(): boolean {
  return rootOverlayCount() > 0 || document.querySelector('[role="dialog"], [role="menu"], [role="listbox"]') !== null;
}

/** Where the overlays are drawn; the shell mounts one inside its skin and text scopes. */
export function RootOverlayHost() {
  const [shown, setShown] = useState(overlays);
  useEffect(() => {
    hosts.add(setShown);
    setShown(overlays);
    return () => {
      hosts.delete(setShown);
      if (hosts.size === 0) for (const overlay of overlays) overlay.close();
    };
  }, []);
  return (
    <>
      {shown.map((overlay) => (
        <div key={overlay.key} data-overlay={overlay.key}>
          {overlay.build(overlay.close)}
        </div>
      ))}
    </>
  );
}
