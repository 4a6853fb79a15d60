// Prints the closing lines of a test run from Vitest's JSON report: the count,
// then each failed test (file, name, the first lines of its failure), so a log
// that keeps only its end still says what failed.
import { readFileSync } from "node:fs";
import { relative } from "node:path";

const path = process.argv[2] ?? "test-results/vitest.json";
let report;
try {
  report = JSON.parse(readFileSync(path, "utf8"));
} catch {
  console.log("tests: 0 passed, 1 failed");
  process.exit(1);
}
const passed = report.numPassedTests ?? 0;
const failed = report.numFailedTests ?? 0;
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
const files = report.testResults ?? [];
const brokenSuites = files.filter((r) => r.status === "failed" && (r.assertionResults ?? []).length === 0);

const firstLines = (text, count) =>
  String(text ?? "")
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== "")
    .slice(0, count)
    .map((line) => `    ${line.length > 300 ? `${line.slice(0, 300)}…` : line}`);

const failures = [];
for (const file of files) {
  const name = relative(process.cwd(), file.name ?? "");
  for (const test of file.assertionResults ?? []) {
    if (test.status !== "failed") continue;
    failures.push(`  ${name} > ${test.fullName ?? test.title}`, ...firstLines((test.failureMessages ?? []).join("\n"), 12));
  }
  if (file.status === "failed" && (file.assertionResults ?? []).length === 0) {
    failures.push(`  ${name} (the file did not run)`, ...firstLines(file.message, 12));
  }
}
console.log(`tests: ${passed} passed, ${failed + brokenSuites.length} failed` + (skipped ? `, ${skipped} skipped` : ""));
if (failures.length > 0) console.log(["failed:", ...failures].join("\n"));
process.exit(failed + brokenSuites.length > 0 || passed === 0 ? 1 : 0);
