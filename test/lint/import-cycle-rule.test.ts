/*
 * Checks an ESLint rule that reports circular imports, by running it on real files and by reading
 * the project's own lint settings. The rule tests hand a map of file names to source texts to one
 * helper, which writes them to a fresh temporary folder, lints that folder and returns the
 * messages by relative path. The last test lints nothing and only asks ESLint which settings apply
 * to files under src/. The temporary folders are gathered in a shared list and removed after the
 * last test.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error the checker is a plain script without type declarations
import { importCyclePlugin } from "../../scripts/import-cycles.mjs";

const repo = join(dirname(fileURLToPath(import.meta.url)), "../..");
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** Lints a small tree of files with the cycle rule alone; returns each file's reported lines and messages. */
async function lintTree(files: Record<string, string>): Promise<Record<string, string[]>> {
  const root = mkdtempSync(join(tmpdir(), "import-cycles-"));
  // Noted before any file is written, so the folder is removed even if writing or linting throws.
  folders.push(root);
  for (const [name, text] of Object.entries(files)) {
    // Names may contain folders, as "ring/nested/three.tsx" does; with recursive set, a folder
    // that already exists is no error.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // overrideConfigFile: true stops ESLint from looking for a config file, so every rule message
  // comes from the one rule enabled here.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ["**/*.ts", "**/*.tsx"],
        languageOptions: { parser: tseslint.parser },
        plugins: { corvina: importCyclePlugin },
        rules: { "corvina/no-import-cycle": ["error", { root }] },
      },
    ],
  });
  const results = await eslint.lintFiles(["."]);
  // Files without messages are left out, so a missing key means nothing was reported. The extra 1
  // cuts the separator after root, leaving "a.ts".
  return Object.fromEntries(
    results
      .filter((result) => result.messages.length > 0)
      .map((result) => [result.filePath.slice(root.length + 1), result.messages.map((message) => `${message.line}: ${message.message}`)]),
  );
}

describe("the import cycle rule", () => {
  // Each row gives the title, the second file's name, then the texts of a.ts and of that second
  // file.
  it.each([
    ["a value import each way", "b.ts", 'import { b } from "./b.js";\nexport const a = b;\n', 'import { a } from "./a.js";\nexport const b = 1;\nexport const c = a;\n'],
    ["type-only imports", "b.ts", 'import type { B } from "./b.js";\nexport type A = B;\n', 'import type { A } from "./a.js";\nexport type B = string | A[];\n'],
    ["a re-export", "b.ts", 'export { b } from "./b.js";\n', 'import { a } from "./a.js";\nexport const b = 1;\nexport const c = () => a;\n'],
    ["a dynamic import", "b.ts", 'export const a = () => import("./b.js");\n', 'import { a } from "./a.js";\nexport const b = a;\n'],
    ["an index file", "index.ts", 'import { b } from ".";\nexport const a = b;\n', 'import { a } from "./a.js";\nexport const b = a;\n'],
  ])("reports both files of a two-file circle made of %s", async (_name, bName, a, b) => {
    // c.ts imports from the circle but nothing imports it back, so it must stay unreported.
    const reported = await lintTree({ "a.ts": a, [bName]: b, "c.ts": 'import { a } from "./a.js";\nexport const c = a;\n' });
    expect(Object.keys(reported).sort()).toEqual(["a.ts", bName].sort());
    expect(reported["a.ts"]).toEqual([`1: Import circle: a.ts -> ${bName} -> a.ts`]);
    expect(reported[bName]![0]).toMatch(new RegExp(`^\\d: Import circle: ${bName} -> a\\.ts -> ${bName}$`));
  });

  it("reports a longer circle on each import along it, and nothing for a diamond", async () => {
    // The .js specifiers stand for .ts or .tsx files, and a type-only import closes the ring. In
    // the diamond, bottom.ts is reached by two paths but leads back to neither.
    const reported = await lintTree({
      "ring/one.ts": 'import { two } from "./two.js";\nexport const one = two;\n',
      "ring/two.ts": 'import { three } from "./nested/three.js";\nexport const two = three;\n',
      "ring/nested/three.tsx": 'import type { one } from "../one.js";\nexport const three = 3 as unknown as typeof one;\n',
      "diamond/top.ts": 'import { left } from "./left.js";\nimport { right } from "./right.js";\nexport const top = left + right;\n',
      "diamond/left.ts": 'import { bottom } from "./bottom.js";\nexport const left = bottom;\n',
      "diamond/right.ts": 'import { bottom } from "./bottom.js";\nexport const right = bottom;\n',
      "diamond/bottom.ts": "export const bottom = 1;\n",
    });
    // Comparing the whole object also proves the diamond files silent. Each message starts its
    // path at the file it is reported in.
    expect(reported).toEqual({
      "ring/one.ts": ["1: Import circle: ring/one.ts -> ring/two.ts -> ring/nested/three.tsx -> ring/one.ts"],
      "ring/two.ts": ["1: Import circle: ring/two.ts -> ring/nested/three.tsx -> ring/one.ts -> ring/two.ts"],
      "ring/nested/three.tsx": ["1: Import circle: ring/nested/three.tsx -> ring/one.ts -> ring/two.ts -> ring/nested/three.tsx"],
    });
  });

  it("is on for every file of src/ in the project's lint config", async () => {
    const eslint = new ESLint({ cwd: repo });
    for (const file of ["src/runtime/main.ts", "src/shared/skin/index.ts", "src/ui/main.tsx"]) {
      const config = await eslint.calculateConfigForFile(join(repo, file));
      // ESLint gives the severity "error" as 2 in a calculated config; the file name labels a
      // failure.
      expect(config.rules["corvina/no-import-cycle"], file).toEqual([2, { root: join(repo, "src") }]);
    }
  });
});
