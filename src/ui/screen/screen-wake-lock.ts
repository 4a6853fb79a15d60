import { SCREEN_AWAKE_EVENT_NAME } from "../../shared/app/startup-prompt-events.js";
import { useBridgeEvent } from "../bridge/index.js";
import { useEffect, useRef } from "react";

/** The parts of the Screen Wake Lock API the keeper uses. */
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on while the runtime asks for it, with a Screen Wake
 * Lock. The browser drops the lock whenever the page is hidden, so it is
 * taken again each time the page becomes visible while still wanted. A
 * browser without the API, or one that refuses the lock (a hidden page, a
 * policy), leaves the screen as it is: there is nothing else to do.
 */
export class ScreenWakeLockKeeper {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private readonly onVisibility = () => {
    if (this.doc.visibilityState === "visible") this.sync();
  };

  constructor(
    private readonly wakeLock: () => WakeLockLike | undefined = () => (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock,
    private readonly doc: Document = document,
  ) {
    doc.addEventListener("visibilitychange", this.onVisibility);
  }

  /** Whether a lock is held right now. */
  get holding(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  setEnabled(enabled: boolean): void {
    this.wanted = enabled;
    this.sync();
  }

  dispose(): void {
    this.doc.removeEventListener("visibilitychange", this.onVisibility);
    this.wanted = false;
    this.sync();
  }

  private sync(): void {
    if (this.wanted) {
      if (this.holding || this.requesting !== null) return;
      if (this.doc.visibilityState !== "visible") return; // taken when the page shows again
      const api = this.wakeLock();
      if (!api) return;
      this.requesting = this.acquire(api);
    } else if (this.sentinel !== null) {
      const held = this.sentinel;
      this.sentinel = null;
      held.release().catch(() => undefined);
    }
  }

  private async acquire(api: WakeLockLike): Promise<void> {
    try {
      const sentinel = await api.request("screen");
      sentinel.addEventListener("release", () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
      this.sentinel = sentinel;
    } catch {
      // refused: nothing holds the screen on until the page shows again
    } finally {
      this.requesting = null;
    }
    // Released or re-wanted while the request ran: settle on the current wish.
    if (!this.wanted) this.sync();
  }
}

/** Holds or releases the page's wake lock on the runtime's keep-screen-on requests, while mounted. */
export function useScreenWakeLock(): void {
  const keeper = useRef<ScreenWakeLockKeeper | null>(null);
  useEffect(() => {
    const own = new ScreenWakeLockKeeper();
    keeper.current = own;
    return () => {
      keeper.current = null;
      own.dispose();
    };
  }, []);
  useBridgeEvent<{ enabled?: unknown } | null>(SCREEN_AWAKE_EVENT_NAME, (value) => {
    if (typeof value?.enabled === "boolean") keeper.current?.setEnabled(value.enabled);
  });
}
