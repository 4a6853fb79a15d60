import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { storedCloudLibrary } from "../fixtures/cloud-library.js";
import { refusedPort } from "../servers/backend/loopback-peers.js";
import { closeStartupLoginDialog, startRuntime, type StartedRuntime } from "./harness.js";

// A long list keeps only its rows in view and one beyond each edge: each kept row watches its track's
// metadata, status and lyrics, so a row more than that is three watches more for every list on screen.

let folder: string;
let runtime: StartedRuntime;
let page: Page;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvina-e2e-list-window-"));
  const home = join(folder, "home");
  mkdirSync(join(home, "support"), { recursive: true });
  writeFileSync(join(home, "support", "preferences.json"), JSON.stringify(storedCloudLibrary(300)) + "\n");
  // The seeded account and the metadata services point at a closed loopback port.
  const closed = `http://127.0.0.1:${await refusedPort()}`;
  const env: Record<string, string> = {};
  for (const service of ["MUSICBRAINZ", "LRCLIB", "NETEASE", "COVER_ART_ARCHIVE"]) env[`CORVINA_ENDPOINT_${service}`] = closed;
  runtime = await startRuntime({ home, env });
  page = await runtime.openPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
  await page.getByTestId("privacy-guide-agree").click();
  await closeStartupLoginDialog(page);
  await page.getByTestId("home-profile").click();
  await page.getByTestId("profile-menu-cloud-library").click();
  await page.locator('[data-testid="cloud-track-row"]').first().waitFor();
});

afterAll(async () => {
  await runtime?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The places of the rows kept in the list, and of those that meet its box,
 * once the list has drawn scrolled by `rows` rows and `part` of one (to its
 * end when `rows` is null).
 */
async function keptAndSeen(rows: number | null, part: number): Promise<{ kept: number[]; seen: number[] }> {
  return page.evaluate(
    async ({ rows, part }) => {
      const list = document.querySelector('[data-testid="cloud-track-list"]') as HTMLElement;
      const rowHeight = (list.querySelector("[data-index]") as HTMLElement).getBoundingClientRect().height;
      list.scrollTop = rows === null ? list.scrollHeight : (rows + part) * rowHeight;
      // The scroll event renders the list again: it has settled once the rows it keeps stay the same for three frames.
      const keptNow = () => [...list.querySelectorAll<HTMLElement>("[data-index]")].map((row) => row.dataset.index).join(",");
      let last = "";
      for (let frame = 0, same = 0; frame < 120 && same < 3; frame++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = keptNow();
        same = now === last ? same + 1 : 0;
        last = now;
      }
      const box = list.getBoundingClientRect();
      const kept = [...list.querySelectorAll<HTMLElement>("[data-index]")];
      const placeOf = (row: HTMLElement) => Number(row.dataset.index);
      const meets = (row: HTMLElement) => {
        const rect = row.getBoundingClientRect();
        return rect.bottom > box.top + 0.5 && rect.top < box.bottom - 0.5;
      };
      return { kept: kept.map(placeOf).sort((a, b) => a - b), seen: kept.filter(meets).map(placeOf).sort((a, b) => a - b) };
    },
    { rows, part },
  );
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("a long track list", () => {
  it.each([
    ["at its top", 0, 0],
    ["resting on a row's edge", 40, 0],
    ["scrolled a third of a row on", 40, 1 / 3],
    ["scrolled most of a row on", 40, 0.8],
    ["at its end", null, 0],
  ])("%s keeps the rows in view and one beyond each edge", async (_label, rows, part) => {
    const { kept, seen } = await keptAndSeen(rows, part);
    expect(seen.length).toBeGreaterThan(5);
    expect(kept).toEqual(range(Math.max(0, seen[0]! - 1), Math.min(299, seen[seen.length - 1]! + 1)));
  });
});
