// `npm test`: every check in order, then one plain closing line summed over the suites.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const reports = 'reports';
// Old reports go first: if a suite dies before writing its own, the summary must not count the
// previous run's numbers.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/**
 * The status is null when the command could not start or was killed by a signal, and that counts
 * as failed too.
 */
function run(label, command, args, env = {}) {
  const started = Date.now();
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const ok = result.status === 0;
  console.log(`${ok ? '✔' : '✘'} ${label} (${seconds} s)`);
  return ok;
}

let failedSteps = 0;
/**
 * Counts a failure and goes on, so one run shows the result of later checks as well.
 */
const step = (...args) => {
  if (!run(...args)) failedSteps++;
};

step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', '.']);
step('type check', 'npx', ['vue-tsc', '--build', '--force']);
step('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${reports}/vitest.json`,
]);
/**
 * Calls `run` directly because the result is needed: without a build the browser tests are left
 * out.
 */
const built = run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
if (!built) failedSteps++;
if (built) {
  step('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}/playwright.json`,
  });
}

/**
 * Gives null for a report that was not written, and the summary then skips that suite.
 */
function readJson(file) {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

const totals = { passed: 0, failed: 0, skipped: 0 };
const vitest = readJson(`${reports}/vitest.json`);
if (vitest) {
  const skipped = (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
  console.log(
    `unit: ${vitest.numPassedTests} passed, ${vitest.numFailedTests} failed, ${skipped} skipped`,
  );
  totals.passed += vitest.numPassedTests;
  totals.failed += vitest.numFailedTests;
  totals.skipped += skipped;
}
const playwright = readJson(`${reports}/playwright.json`);
if (playwright) {
  const s = playwright.stats ?? {};
  // Flaky tests failed first but passed on a retry, so they count as passed.
  const passed = (s.expected ?? 0) + (s.flaky ?? 0);
  const failed = s.unexpected ?? 0;
  console.log(`browser: ${passed} passed, ${failed} failed, ${s.skipped ?? 0} skipped`);
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += s.skipped ?? 0;
}
// If only lint fails, the suites report 0 failures; the line then says 1 failed instead of
// contradicting the exit code.
if (failedSteps > 0 && totals.failed === 0) totals.failed = failedSteps;
console.log(`total: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// Zero passed tests also fails the run, so missing reports cannot look like success.
process.exit(failedSteps > 0 || totals.failed > 0 || totals.passed === 0 ? 1 : 0);
