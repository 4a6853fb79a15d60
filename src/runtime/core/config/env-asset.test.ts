/*
 * Checks the parser on text alone, one table row for each rule, and then AppConfig.load on real
 * files in a temporary folder. AppConfig keeps its map in a static field, which a failed load
 * leaves untouched because both errors are thrown before the assignment.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppConfig, EnvFileEmptyError, EnvFileNotFoundError, parseEnvAsset } from "./env-asset.js";

describe("parseEnvAsset", () => {
  // Each row holds a name, the text and the expected keys. Order matters for references: in
  // "B=$A-x" the name ends at the hyphen and A is not stored yet, so B becomes "-x". Among the
  // broken lines, the unterminated quote makes parseValue return null and 1X fails the key
  // pattern, which leaves only B.
  const cases: Array<[string, string, Record<string, string>]> = [
    ["plain pair", "A=1", { A: "1" }],
    ["blank lines and comments", "\n# comment\n  # indented comment\nA=1\n\n", { A: "1" }],
    ["export prefix", "export A=1\nexport  B = two", { A: "1", B: "two" }],
    ["values trimmed", "A =   spaced value   ", { A: "spaced value" }],
    ["inline comment", "A=value # note\nB=value#nothash", { A: "value", B: "value" }],
    ["double quotes keep hash and spaces", 'A=" x # y "', { A: " x # y " }],
    ["single quotes", "A=' literal '", { A: " literal " }],
    ["first definition wins", "A=first\nA=second", { A: "first" }],
    ["reference to an earlier key", "A=http://h\nB=$A/api\nC=${A}:9", { A: "http://h", B: "http://h/api", C: "http://h:9" }],
    ["reference to a later or unknown key is empty", "B=$A-x\nA=1", { B: "-x", A: "1" }],
    ["single-quoted values are not expanded", "A=1\nB='$A'", { A: "1", B: "$A" }],
    ["escaped dollar", "A=\\$HOME", { A: "$HOME" }],
    ["CRLF line ends", "A=1\r\nB=2\r\n", { A: "1", B: "2" }],
    ["broken lines are skipped", "garbage\n=novalue\nA=\"unterminated\nB=ok\n1X=bad", { B: "ok" }],
    ["empty value", "A=\nB=  ", { A: "", B: "" }],
    ["command substitution is not run", "A=$(echo pwned)", { A: "$(echo pwned)" }],
    ["equals sign in the value", "A=a=b=c", { A: "a=b=c" }],
  ];
  it.each(cases)("%s", (_name, text, expected) => {
    // Comparing as an object ignores the order of the keys.
    expect(Object.fromEntries(parseEnvAsset(text))).toEqual(expected);
  });
});

describe("AppConfig.load", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvina-env-"));

  it("fails on a missing file with a file-not-found error", async () => {
    await expect(AppConfig.load(join(dir, "missing.env"))).rejects.toBeInstanceOf(EnvFileNotFoundError);
  });

  it("fails on an empty file with an empty-file error", async () => {
    const path = join(dir, "empty.env");
    writeFileSync(path, "");
    await expect(AppConfig.load(path)).rejects.toBeInstanceOf(EnvFileEmptyError);
  });

  it("treats a blank value as absent and trims what it reads", async () => {
    const path = join(dir, "ok.env");
    // The blank value is stored as an empty string, and get turns it into null. The load itself
    // succeeds because the text as a whole is not blank.
    writeFileSync(path, "CORVINA_API_BASE_URL=  \nNAME= x \n");
    await AppConfig.load(path);
    expect(AppConfig.get("CORVINA_API_BASE_URL")).toBeNull();
    expect(AppConfig.get("NAME")).toBe("x");
    expect(AppConfig.get("MISSING")).toBeNull();
  });
});
