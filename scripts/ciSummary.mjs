// Prints the closing "N passed, N failed[, N skipped]" line from Vitest's JSON report.
import { readFileSync, existsSync } from 'node:fs';

const [reportPath, rcText] = process.argv.slice(2);
const rc = Number(rcText ?? 1);

if (!reportPath || !existsSync(reportPath)) {
  // The type check or the runner itself failed before any test ran.
  console.log('0 passed, 1 failed');
  process.exit(rc === 0 ? 1 : rc);
}

const report = JSON.parse(readFileSync(reportPath, 'utf8'));
const passed = report.numPassedTests ?? 0;
let failed = report.numFailedTests ?? 0;
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
// A suite that failed to load counts as a failure even though it ran no test.
const brokenSuites = (report.testResults ?? []).filter(
  (r) => r.status === 'failed' && (r.assertionResults ?? []).length === 0,
).length;
failed += brokenSuites;
if (rc !== 0 && failed === 0) failed = 1;

console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || rc !== 0 ? 1 : 0);
