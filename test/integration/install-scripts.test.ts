/*
 * Asks npm itself, two folders up, for its list of install scripts and expects an empty one; a
 * failing exit code or 60 seconds without an end fails the test too.
 */
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..", "..");

describe("npm's review of install scripts", () => {
  it("finds every installed package with an install script named in package.json's allowScripts, so npm ci warns of none", async () => {
    const { stdout } = await promisify(execFile)("npm", ["install-scripts", "ls", "--json"], { cwd: root, timeout: 60_000 });
    expect(JSON.parse(stdout)).toEqual({ allowScripts: [] });
  });
});
