// The skins' processor cost in Chromium: for each skin, the home page at
// 1280x800 for 6 s, then (glass only) four stacked pages, and the CPU time
// of the page's renderer and of the GPU process (where software WebGL
// draws), in cores, beside the pixel skin measured in the same run as the
// baseline. Needs a build (bash scripts/build.sh).
// Run: npx tsx scripts/bench/skin-cpu.ts
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchChromium, startRuntime, type StartedRuntime } from "../../test/e2e/harness.js";

const SECONDS = 6;
const skins = ["pixel", "cyber", "paper", "glass"] as const;

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

async function cpuTimes(session: CDPSession): Promise<Map<string, number>> {
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as unknown as { processInfo: ProcessInfo[] };
  const byType = new Map<string, number>();
  for (const info of processInfo) byType.set(info.type, (byType.get(info.type) ?? 0) + info.cpuTime);
  return byType;
}

async function measure(session: CDPSession, page: Page): Promise<{ renderer: number; gpu: number }> {
  await page.waitForTimeout(1000);
  const before = await cpuTimes(session);
  await page.waitForTimeout(SECONDS * 1000);
  const after = await cpuTimes(session);
  const used = (type: string) => ((after.get(type) ?? 0) - (before.get(type) ?? 0)) / SECONDS;
  return { renderer: used("renderer"), gpu: used("GPU") };
}

async function homeIn(runtime: StartedRuntime, browser: Browser, skin: string): Promise<Page> {
  const bridge = await runtime.bridge();
  await bridge.call("appSkinController", "setSkin", [skin]);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(runtime.url);
  await page.getByTestId("home-page").waitFor();
  return page;
}

const runtime = await startRuntime();
try {
  const bridge = await runtime.bridge();
  await bridge.call("legalConsentManager", "accept");
  const browser: Browser = await launchChromium();
  const session = await browser.newBrowserCDPSession();
  const rows: Array<{ what: string; renderer: number; gpu: number }> = [];
  for (const skin of skins) {
    const page = await homeIn(runtime, browser, skin);
    rows.push({ what: `${skin} home`, ...(await measure(session, page)) });
    if (skin === "glass") {
      // Three pages on top of home: only the top one's backdrop may draw.
      await page.getByTestId("home-profile").click();
      await page.getByTestId("link-profileAbout").click();
      await page.getByTestId("profile-about-page").waitFor();
      rows.push({ what: "glass, pages stacked", ...(await measure(session, page)) });
    }
    await page.close();
  }
  await browser.close();
  const baseline = rows[0]!.renderer + rows[0]!.gpu;
  const lines = rows.map(({ what, renderer, gpu }) => {
    const total = renderer + gpu;
    return `${what.padEnd(22)} renderer ${renderer.toFixed(3)} cores  gpu ${gpu.toFixed(3)} cores  total ${total.toFixed(3)}  ratio to pixel ${(total / baseline).toFixed(2)}`;
  });
  console.log(lines.join("\n"));
} finally {
  await runtime.stop();
}
