/*
 * Checks the restart command for plain and awkward folder names: a simple path stays bare, while a
 * space, a quote, a dollar sign or a semicolon puts the whole path in single quotes, so cd
 * receives it unchanged.
 */
import { describe, expect, it } from "vitest";
import { restartCommand } from "./runtime-quit-page.js";

describe("the command that starts Corvina again", () => {
  it.each([
    ["/home/ann/corvina", "cd /home/ann/corvina && npm start"],
    ["/home/ann/Music Apps/corvina", "cd '/home/ann/Music Apps/corvina' && npm start"],
    ["/home/ann/it's/corvina", "cd '/home/ann/it'\\''s/corvina' && npm start"],
    ["/srv/$HOME;rm", "cd '/srv/$HOME;rm' && npm start"],
  ])("in %s is %s", (folder, command) => {
    expect(restartCommand(folder)).toBe(command);
  });

  it("is npm start alone while the folder is not known", () => {
    expect(restartCommand(undefined)).toBe("npm start");
    expect(restartCommand("")).toBe("npm start");
  });
});
