/*
 * Runs the real runtime against loopback ports that refuse connections, then compares what reached
 * stdout and stderr with what reached the log file. Both tests follow the same path: `start`
 * prepares a home, a library and the environment, and `useForAWhile` drives the session until the
 * runtime has quit and hands back the log text. They differ in the `CORVINA_LOG` value, and so in
 * what the terminal may show. The port numbers returned by `start` tie a printed line to the
 * service it is about.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { refusedPort } from "../servers/backend/loopback-peers.js";
import { closeStartupLoginDialog, startRuntime, temporaryFolders, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

/**
 * What the terminal shows a user with every online service out of reach:
 * the ready line, one line per unreachable service, and the warnings the
 * user can act on; the log file keeps every line.
 */

const folders = temporaryFolders();
/**
 * Kept outside the tests so that the hook below can stop the process even when an assertion throws
 * halfway through a session.
 */
let runtime: StartedRuntime | null = null;

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

afterAll(() => folders.removeAll());

/**
 * The upper-case names double as the endings of the `CORVINA_ENDPOINT_` variables, so they must
 * keep this spelling. `as const` turns the list into the key type of `ports`.
 */
const services = ["backend", "MUSICBRAINZ", "LRCLIB", "NETEASE", "COVER_ART_ARCHIVE", "legal", "feedback"] as const;

async function start(terminal: string): Promise<{ started: StartedRuntime; ports: Record<(typeof services)[number], number> }> {
  const home = folders.make("corvina-e2e-terminal-");
  const library = folders.make("corvina-e2e-terminal-lib-");
  for (const [index, title] of ["Harbour Lights", "Night Ferry", "Salt Wind"].entries()) {
    await makeAudioFixture(library, `track-${index}.mp3`, "mp3", { tags: { title, artist: "Mira Vale" }, seconds: 2 });
  }
  mkdirSync(join(home, "support"), { recursive: true });
  // Stored before the runtime starts, so consent is already given and the interface is in English
  // from the first page on.
  writeFileSync(join(home, "support", "preferences.json"), JSON.stringify({ legal_consent_accepted_v1: true, app_locale_code: "en" }));
  // The cast holds only once the loop below has run: it fills one key for each entry of
  // `services`.
  const ports = {} as Record<(typeof services)[number], number>;
  for (const service of services) ports[service] = await refusedPort();
  const envFile = join(home, "corvina.env");
  writeFileSync(
    envFile,
    [
      `CORVINA_API_BASE_URL=http://127.0.0.1:${ports.backend}`,
      `CORVINA_FEEDBACK_SCRIPT_URL=http://127.0.0.1:${ports.feedback}/widget.js`,
      // A setting the user should mend: said once on the terminal.
      "CORVINA_ICP_LOOKUP_URL=http://icp.example.test/",
      "",
    ].join("\n"),
  );
  // An empty `CORVINA_LOG` gives the quiet terminal of the first test, `debug` the full one of the
  // second. The back end and feedback addresses come from the env file instead, and so does the
  // setting that has to draw a warning.
  const env: Record<string, string> = {
    CORVINA_LOG: terminal,
    CORVINA_ENV_FILE: envFile,
    CORVINA_LIBRARY_DIR: library,
    CORVINA_LEGAL_BASE_URL: `http://127.0.0.1:${ports.legal}`,
  };
  for (const service of ["MUSICBRAINZ", "LRCLIB", "NETEASE", "COVER_ART_ARCHIVE"] as const) env[`CORVINA_ENDPOINT_${service}`] = `http://127.0.0.1:${ports[service]}`;
  runtime = await startRuntime({ home, env });
  return { started: runtime, ports };
}

/** A newcomer's session: the home page and its login dialog, the library organised, the feedback page, a legal document, play and pause. */
async function useForAWhile(started: StartedRuntime, backendPort: number): Promise<string> {
  // Lies in the same `support` folder that `start` wrote the preferences to, since the runtime was
  // given that folder as its home.
  const logFile = join(started.home, "support", "logs", "corvina.log");
  const page = await started.openPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await closeStartupLoginDialog(page);
  const client = await started.bridge();
  // Every track asks MusicBrainz and NetEase, and every request fails (once the start-up scan has listed them).
  const library = await client.watch("localAudioLibrary");
  // Organising before the scan has listed a track would leave nothing to look up, and no failed
  // requests to find in the log later.
  await library.until(() => (library.value as { tracks: unknown[] }).tracks.length > 0, 3 * SLOW_MACHINE_WAIT_MS);
  library.unwatch();
  await client.call("localAudioLibrary", "organizeMetadata", []);
  // The log may not exist yet at the first poll; checking for it first turns that into `false`
  // rather than a read error.
  await expect.poll(() => existsSync(logFile) && readFileSync(logFile, "utf8").includes("organize finish"), { timeout: 3 * SLOW_MACHINE_WAIT_MS }).toBe(true);
  await page.getByTestId("home-profile").click();
  await page.getByTestId("profile-menu-feedback").click();
  await page.getByTestId("feedback-error").waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
  await page.getByTestId("profile-feedback-page").getByTestId("page-back").click();
  await page.getByTestId("profile-menu-about").click();
  await page.getByTestId("about-privacy-policy").click();
  await page.getByTestId("legal-document-error").waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
  await page.getByTestId("legal-document-retry").click();
  await page.getByTestId("legal-document-error").waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
  await client.call("mainMusicPlayer", "toggleDiveVeviTheme");
  await client.call("mainMusicPlayer", "toggleDiveVeviTheme");
  // The back end asked twice more, whatever the start-up work asked it already.
  for (let i = 0; i < 2; i++) expect(await client.call("forcedUpdate", "checkForUpdate")).toBeNull();
  // Quitting earlier could end the session before the failure is logged, and the test's check for
  // the back end line would then depend on timing.
  await expect
    .poll(() => readFileSync(logFile, "utf8").includes(`127.0.0.1:${backendPort} cannot be reached`), { timeout: 60_000, message: "the back end was asked" })
    .toBe(true);
  // The order matters: ask for the quit, wait for exit code 0, then read the log, so the returned
  // text also covers the shutdown.
  await client.call("appInfo", "quit");
  expect(await started.exited(SLOW_MACHINE_WAIT_MS)).toBe(0);
  return readFileSync(logFile, "utf8");
}

describe("the terminal", { timeout: 420_000 }, () => {
  it("shows the ready line, each unreachable service once and the setting to mend, one line each, and no stack; the log file has everything", async () => {
    const { started, ports } = await start("");
    const logged = await useForAWhile(started, ports.backend);

    // Equality, not a search: a second line on stdout fails the test, while the trim forgives the
    // closing line break.
    expect(started.stdout().trim()).toBe(`corvina: ui ${started.url}`);
    const lines = started.stderr().split("\n").filter((line) => line !== "");
    // A ceiling on the total catches chatter that has the right prefix and so passes the checks in
    // the loop. The joined lines serve as the failure message, showing what was printed.
    expect(lines.length, lines.join("\n")).toBeLessThan(30);
    for (const line of lines) {
      expect(line).toMatch(/^corvina: /);
      expect(line).not.toMatch(/^\s+at |\[FM_PLAYER\]|\[FM\]|\[MusicMetadata\]|Resume watch|logind/);
    }
    // Each service out of reach is said once, however often it was asked.
    for (const [service, name] of [
      ["backend", "The back end"],
      ["MUSICBRAINZ", "MusicBrainz"],
      ["NETEASE", "NetEase Cloud Music"],
      ["legal", "The product web site"],
    ] as const) {
      const said = lines.filter((line) => line.includes(`127.0.0.1:${ports[service]}`));
      expect(said, service).toEqual([`corvina: ${name} at 127.0.0.1:${ports[service]} cannot be reached (ECONNREFUSED); Corvina goes on without it and tries again when it is needed`]);
    }
    expect(lines).toContain("corvina: CORVINA_ICP_LOOKUP_URL is not an https address; using https://beian.miit.gov.cn/");

    // The log file still has every line: the routine ones, each failed request and the stacks.
    expect(logged).toContain("[FM_PLAYER] main master volume applied");
    // `match` returns null when nothing is found, hence the fallback to 0. At least two failures
    // in the log, against one line on the terminal, show that the terminal dropped repeats and not
    // that the service was asked once.
    expect(logged.match(/retryable failure source=musicbrainz/g)?.length ?? 0).toBeGreaterThanOrEqual(2);
    expect(logged).toMatch(/\n\s+at /);
    // The terminal's own prefix is cut off first, because the message is looked for in the log
    // without it.
    for (const line of lines) expect(logged).toContain(line.replace(/^corvina: /, ""));
    expect(started.pageErrors).toEqual([]);
  });

  it("with CORVINA_LOG=debug shows the whole log there", async () => {
    const { started, ports } = await start("debug");
    await useForAWhile(started, ports.backend);
    const terminal = started.stderr();
    // These are the kinds of text the first test forbids on the terminal: a routine player line,
    // and further down an indented stack line.
    expect(terminal).toContain("[FM_PLAYER] main master volume applied");
    expect(terminal).toContain("retryable failure source=musicbrainz");
    expect(terminal).toMatch(/\n\s+at /);
  });
});
