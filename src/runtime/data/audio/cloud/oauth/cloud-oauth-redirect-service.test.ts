/*
 * Drives the redirect service against the desktop host through an in-memory channel registry, with
 * the test as the source of redirects. An address enters as the initial redirect or as a later
 * delivery, crosses the channel and ends in an array filled by a listener. Deliveries run
 * asynchronously, so the arrays are read only after settle(). The last two tests leave the host
 * out and work the registry directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../../../../base/log.js";
import { startCloudOAuthRedirectHost, type CloudOAuthRedirectHost } from "../../../../platform/cloud-oauth-redirect-host.js";
import { MethodChannel, MethodChannelRegistry, PlatformError } from "../../../../platform/method-channel.js";
import { CloudOAuthRedirectService } from "./cloud-oauth-redirect-service.js";

const CHANNEL = "com.northquill.corvina/cloud_oauth_redirect";
const REDIRECT = "durezuzodedev://cloud-oauth?state=s&code=c";

/** A platform side whose redirect deliveries the test drives itself. */
function platform(initial: string | null) {
  const registry = new MethodChannelRegistry();
  const listeners = new Set<(address: string) => void>();
  return {
    registry,
    deliver: (address: string) => listeners.forEach((listener) => listener(address)),
    host: () =>
      startCloudOAuthRedirectHost({
        initialRedirect: initial,
        registry,
        addRedirectListener: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      }),
  };
}

/**
 * The returned array is live and grows as deliveries run. Call this before start(), since an
 * address emitted while nobody listens is lost.
 */
function collect(service: CloudOAuthRedirectService): string[] {
  const seen: string[] = [];
  service.redirects((address) => {
    seen.push(address);
  });
  return seen;
}

/** Lets queued deliveries run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

let host: CloudOAuthRedirectHost | null = null;
// Runs after a failed test too, so a host never outlives the test that started it.
afterEach(async () => {
  await host?.close();
  host = null;
});

describe("the OAuth redirect service on the desktop host", () => {
  it("emits the initial redirect once, however often it is started", async () => {
    const side = platform(`  ${REDIRECT}  `);
    host = await side.host();
    const service = new CloudOAuthRedirectService(new MethodChannel(CHANNEL, side.registry));
    const seen = collect(service);
    await service.start();
    // Returns at the started flag, so the initial redirect is neither asked for nor emitted again.
    await service.start();
    await settle();
    expect(seen).toEqual([REDIRECT]);
    // Taken: a second service of the same run gets nothing.
    const later = new CloudOAuthRedirectService(new MethodChannel(CHANNEL, side.registry));
    const laterSeen = collect(later);
    await later.start();
    await settle();
    expect(laterSeen).toEqual([]);
  });

  // In the service each case fails a different check: blank after trimming, a web page on a
  // foreign host, the app's scheme with the wrong host, and text the URL parser refuses.
  it.each([["   "], ["https://example.org/page?state=s&code=c"], ["durezuzodedev://elsewhere?state=s"], ["not an address"]])(
    "emits nothing for %s",
    async (address) => {
      const side = platform(address);
      host = await side.host();
      const service = new CloudOAuthRedirectService(new MethodChannel(CHANNEL, side.registry));
      const seen = collect(service);
      await service.start();
      // The same address now takes the other way in, as a redirect arriving while the app runs.
      side.deliver(address);
      await settle();
      expect(seen).toEqual([]);
    },
  );

  it("hands later addresses on in order, and drops them once disposed", async () => {
    const side = platform(null);
    host = await side.host();
    const service = new CloudOAuthRedirectService(new MethodChannel(CHANNEL, side.registry));
    const seen = collect(service);
    await service.start();
    side.deliver(REDIRECT + "&n=1");
    // Sent without waiting for the first: the order has to come from the service's chain of
    // deliveries.
    side.deliver(REDIRECT + "&n=2");
    await settle();
    expect(seen).toEqual([REDIRECT + "&n=1", REDIRECT + "&n=2"]);

    service.dispose();
    expect(side.registry.hasAppHandler(CHANNEL)).toBe(false);
    // The host is still running, but the channel has no app handler left to pass this to.
    side.deliver(REDIRECT + "&n=3");
    await settle();
    expect(seen).toHaveLength(2);
  });

  it("answers the platform with the first listener's outcome, and null when no listener gives one", async () => {
    const registry = new MethodChannelRegistry();
    const service = new CloudOAuthRedirectService(new MethodChannel(CHANNEL, registry));
    await service.start();
    const removeSilent = service.redirects(() => undefined);
    expect(await registry.invokeApp(CHANNEL, "onOAuthRedirect", REDIRECT)).toBeNull();
    service.redirects(() => Promise.resolve(null));
    // Of the three listeners, the silent one returns no promise and is not counted, the null one
    // takes the waiting count from 2 to 1, and this one settles the answer after 5 ms.
    service.redirects(() => new Promise((resolve) => setTimeout(() => resolve({ kind: "refused", provider: "box" }), 5)));
    expect(await registry.invokeApp(CHANNEL, "onOAuthRedirect", REDIRECT)).toEqual({ kind: "refused", provider: "box" });
    // an address that is no redirect of ours reaches no listener and is answered at once
    expect(await registry.invokeApp(CHANNEL, "onOAuthRedirect", "https://example.org/?state=s")).toBeNull();
    removeSilent();
  });

  it("starts without a platform side, and logs a platform error of the initial read", async () => {
    const registry = new MethodChannelRegistry();
    await new CloudOAuthRedirectService(new MethodChannel(CHANNEL, registry)).start();

    registry.setHandler(CHANNEL, () => {
      throw new PlatformError("busy", "not now");
    });
    const log = captureLog();
    try {
      const service = new CloudOAuthRedirectService(new MethodChannel(CHANNEL, registry));
      const seen = collect(service);
      await service.start();
      expect(log.lines).toEqual(["Cloud OAuth initial redirect read failed: not now"]);
      // Still heard after the failed read, because start() installs the app handler before it asks
      // for the initial redirect.
      await registry.invokeApp(CHANNEL, "onOAuthRedirect", REDIRECT);
      await settle();
      expect(seen).toEqual([REDIRECT]);
    } finally {
      log.stop();
    }
  });
});
