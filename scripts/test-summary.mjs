// Prints "N passed, N failed[, N skipped]" from Vitest's JSON results.
// Exits non-zero when the results are missing or no test ran.
import * as fs from 'node:fs';

const file = process.argv[2] ?? 'test-artifacts/vitest-results.json';
let results;
try {
  results = JSON.parse(fs.readFileSync(file, 'utf8'));
} catch (err) {
  console.error(`no test results at ${file}: ${err.message}`);
  process.exit(1);
}
const passed = results.numPassedTests ?? 0;
const failed = results.numFailedTests ?? 0;
const skipped = (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(passed + failed === 0 ? 1 : 0);
