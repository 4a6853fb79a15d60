import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Tests never reach beyond this machine: every outside music service points at
// a closed port on loopback unless a test starts its own fake and names it.
const closedLoopback = "http://127.0.0.1:9";
const outsideServices = [
  "MUSICBRAINZ",
  "LRCLIB",
  "NETEASE",
  "COVER_ART_ARCHIVE",
  // The cloud drives' sign-in hosts.
  "GOOGLE_OAUTH",
  "GOOGLE_OAUTH_TOKEN",
  "MICROSOFT_LOGIN",
  "DROPBOX_WEB",
  "DROPBOX_API",
  "BOX_ACCOUNT",
  "BAIDU_OPENAPI",
  "DRIVE115_PASSPORT",
  // The cloud drives' API and content hosts.
  "GOOGLE_DRIVE_API",
  "MICROSOFT_GRAPH",
  "DROPBOX_CONTENT",
  "BOX_API",
  "BAIDU_NETDISK_API",
  "DRIVE115_OPENAPI",
];
const testEnv: Record<string, string> = {
  ...Object.fromEntries(outsideServices.map((name) => [`CORVINA_ENDPOINT_${name}`, process.env[`CORVINA_ENDPOINT_${name}`] ?? closedLoopback])),
  // Runtimes started by tests never leave systemd timers behind on the machine.
  CORVINA_ALARM_WAKE_TIMERS: process.env.CORVINA_ALARM_WAKE_TIMERS ?? "0",
};

export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
    environment: "node",
    env: testEnv,
    pool: "forks",
    // Generous bounds: the suite must pass on a machine busy with other work,
    // where a browser test's steps can take several times their usual time.
    testTimeout: 300_000,
    hookTimeout: 300_000,
    // expect.poll waits as long as a locator does: its own default (1 s) is one busy moment.
    expect: { poll: { timeout: 30_000, interval: 50 } },
    reporters: process.env.CI ? ["default", "json"] : ["default"],
    outputFile: { json: "test-results/vitest.json" },
  },
});
