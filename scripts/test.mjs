// Runs every suite (app, service, browser journeys) and ends with one line for all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
// Each run reports into its own folder, so two runs at once never read each other's results.
const out = mkdtempSync(join(tmpdir(), 'brenvo-test-'));

const only = process.argv.slice(2);
const suites = ['app', 'service', 'e2e'].filter((s) => only.length === 0 || only.includes(s));

// The journeys serve the built app.
if (suites.includes('e2e')) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.log('0 passed, 1 failed (the app did not build)');
    process.exit(1);
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
const crashed = [];
for (const suite of suites) {
  const file = join(out, `${suite}.json`);
  console.log(`\n=== ${suite} ===`);
  const run = spawnSync(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`],
    { cwd: join(root, suite), stdio: 'inherit', env: process.env },
  );
  if (!existsSync(file)) {
    crashed.push(suite);
    continue;
  }
  const result = JSON.parse(readFileSync(file, 'utf8'));
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  skipped += result.numPendingTests + result.numTodoTests;
  // A file that failed to load counts as a failure even when no test in it ran.
  const broken = result.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
  failed += broken;
  if (run.status !== 0 && result.numFailedTests === 0 && broken === 0) crashed.push(suite);
}
failed += crashed.length;
rmSync(out, { recursive: true, force: true });
if (crashed.length) console.log(`\nsuites that did not finish: ${crashed.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
