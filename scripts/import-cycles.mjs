// Finds import circles among the TypeScript files under a folder: every
// import, `import type`, re-export and `import()` counts, resolved with the
// TypeScript resolver. Used by the lint config's "corvina/no-import-cycle"
// rule; run alone (`node scripts/import-cycles.mjs [folder]`) it lists the
// circles under src/ and exits 1 when there is one.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const sourceExtension = /\.(ts|tsx|mts|cts)$/;
const resolveOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowJs: false,
  resolveJsonModule: false,
};

function sourceFiles(folder) {
  const files = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (sourceExtension.test(entry.name) && !entry.name.endsWith(".d.ts")) files.push(path);
  }
  return files;
}

/** The module names a file imports, with the line of each. */
function importedNames(path) {
  const text = readFileSync(path, "utf8");
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, path.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const names = [];
  const add = (literal) => names.push({ name: literal.text, line: source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1 });
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      add(node.moduleReference.expression);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      add(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/**
 * The import graph of the TypeScript files under `root`: for each file (an
 * absolute path), the files under `root` it imports, with the line of the import.
 */
export function importGraph(root) {
  const folder = resolve(root);
  const files = sourceFiles(folder);
  const known = new Set(files);
  const cache = ts.createModuleResolutionCache(folder, (name) => name, resolveOptions);
  const graph = new Map();
  for (const file of files) {
    const edges = [];
    for (const { name, line } of importedNames(file)) {
      if (!name.startsWith(".")) continue; // packages cannot import back into the tree
      const resolved = ts.resolveModuleName(name, file, resolveOptions, ts.sys, cache).resolvedModule;
      const target = resolved && resolve(resolved.resolvedFileName);
      if (target && known.has(target) && !edges.some((edge) => edge.target === target)) edges.push({ target, line });
    }
    graph.set(file, edges);
  }
  return graph;
}

/** The strongly connected parts of the graph that hold a circle (Tarjan's walk, without recursion). */
function circularParts(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const parts = [];
  let counter = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node);
      if (frame.next < edges.length) {
        const { target } = edges[frame.next++];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const part = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          part.push(member);
        } while (member !== frame.node);
        const selfImport = part.length === 1 && edges.some((edge) => edge.target === frame.node);
        if (part.length > 1 || selfImport) parts.push(new Set(part));
      }
    }
  }
  return parts;
}

/** The shortest way from `from` to `to` inside one circular part, both ends included. */
function shortestPath(graph, part, from, to) {
  const previous = new Map([[from, null]]);
  const queue = [from];
  while (queue.length > 0 && !previous.has(to)) {
    const node = queue.shift();
    for (const { target } of graph.get(node)) {
      if (!part.has(target) || previous.has(target)) continue;
      previous.set(target, node);
      queue.push(target);
    }
  }
  const path = [];
  for (let node = to; node !== null; node = previous.get(node)) path.unshift(node);
  return path;
}

/**
 * The import circles under `root`: for each file on one, the imports it
 * makes that lead back to it, each with the shortest circle through it.
 */
export function importCycles(root) {
  const graph = importGraph(root);
  const byFile = new Map();
  for (const part of circularParts(graph)) {
    for (const file of part) {
      const leads = graph
        .get(file)
        .filter((edge) => part.has(edge.target))
        .map((edge) => ({ ...edge, circle: [file, ...(edge.target === file ? [file] : shortestPath(graph, part, edge.target, file))] }));
      byFile.set(file, leads);
    }
  }
  return byFile;
}

const cyclesByRoot = new Map();

/**
 * The lint plugin with the rule "no-import-cycle": every import that leads
 * back to its own file is reported, with the circle. Its one option is the
 * folder whose graph is walked (read once per lint run).
 */
export const importCyclePlugin = {
  meta: { name: "corvina-import-cycles" },
  rules: {
    "no-import-cycle": {
      meta: {
        type: "problem",
        docs: { description: "Disallow imports that lead back to the importing file." },
        schema: [{ type: "object", properties: { root: { type: "string" } }, required: ["root"], additionalProperties: false }],
        messages: { circle: "Import circle: {{circle}}" },
      },
      create(context) {
        const root = resolve(context.options[0].root);
        if (!cyclesByRoot.has(root)) cyclesByRoot.set(root, importCycles(root));
        const leads = cyclesByRoot.get(root).get(resolve(context.filename));
        if (!leads) return {};
        const relative = (file) => file.slice(root.length + 1);
        return {
          Program() {
            for (const { line, circle } of leads) {
              context.report({ loc: { start: { line, column: 0 }, end: { line, column: 1 } }, messageId: "circle", data: { circle: circle.map(relative).join(" -> ") } });
            }
          },
        };
      },
    },
  },
};

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? "src");
  const cycles = importCycles(root);
  const relative = (file) => file.slice(root.length + 1);
  const seen = new Set();
  for (const leads of cycles.values()) {
    for (const { circle } of leads) {
      const key = [...circle.slice(1)].sort().join("\n");
      if (seen.has(key)) continue;
      seen.add(key);
      console.log(circle.map(relative).join(" -> "));
    }
  }
  console.log(cycles.size === 0 ? "no import circle" : `${cycles.size} files on import circles`);
  process.exit(cycles.size === 0 ? 0 : 1);
}
