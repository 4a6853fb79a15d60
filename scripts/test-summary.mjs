// Prints the closing line of a test run from Vitest's JSON report.
import { readFileSync } from "node:fs";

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
const brokenSuites = (report.testResults ?? []).filter((r) => r.status === "failed" && (r.assertionResults ?? []).length === 0).length;
console.log(`tests: ${passed} passed, ${failed + brokenSuites} failed` + (skipped ? `, ${skipped} skipped` : ""));
process.exit(failed + brokenSuites > 0 || passed === 0 ? 1 : 0);
