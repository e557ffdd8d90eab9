// The one test command: installs what the tests need, type-checks, lints, runs the unit tests and the
// browser tests, and closes with a single "N passed, N failed" line that adds both runners up.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { findChromedriver, findChromium } from './chromium.mjs';

const outDir = 'test-results';
mkdirSync(outDir, { recursive: true });

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  return r.status ?? 1;
}

// Debian's Chromium, and its chromedriver for the Web Bluetooth contract tests (BiDi).
function ensureChromium() {
  const missing = [!findChromium() && 'chromium', !findChromedriver() && 'chromium-driver'].filter(Boolean);
  if (missing.length === 0) return;
  const root = process.getuid?.() === 0;
  const sudo = root ? [] : ['sudo'];
  console.log(`Missing ${missing.join(' and ')}: installing with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) =>
    run(sudo.length ? 'sudo' : 'apt-get', sudo.length ? ['-E', 'apt-get', ...args] : args, { env });
  apt(['update']);
  apt(['install', '-y', ...missing]);
  if (!findChromium() || !findChromedriver()) {
    console.error(
      'Chromium or chromedriver could not be installed; set CHROMIUM_PATH and CHROMEDRIVER_PATH.',
    );
    process.exit(1);
  }
}

if (!existsSync('node_modules/.bin/vite')) run('npm', ['ci']);
ensureChromium();

let passed = 0;
let failed = 0;

// Static checks count as one case each, so a type error can never hide behind a green count. The
// native projects' check (npm run native:check) is one of them: it takes 20 to 30 s.
for (const [name, cmd, args] of [
  ['type check', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['biome', 'check', '.']],
  ['native projects', 'node', ['scripts/native-check.mjs']],
]) {
  console.log(`\n== ${name}`);
  if (run(cmd, args) === 0) passed++;
  else {
    failed++;
    console.log(`${name} failed`);
  }
}

// The benchmark's smoke: both of its pages from the production build, one press, one status and one
// cold start, to its JSON line. No figure is judged; it only proves `npm run bench` still runs.
console.log('\n== benchmark smoke');
const smoke = spawnSync('node', ['scripts/bench.mjs'], {
  env: { ...process.env, BENCH_SMOKE: '1' },
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'inherit'],
});
let smokeFigures;
try {
  smokeFigures = JSON.parse(smoke.stdout.trim().split('\n').at(-1) ?? '');
} catch {
  smokeFigures = undefined;
}
if (smoke.status === 0 && smokeFigures?.smoke === true) {
  passed++;
  console.log(JSON.stringify(smokeFigures));
} else {
  failed++;
  console.log(smoke.stdout);
  console.log('benchmark smoke failed');
}

console.log('\n== unit tests');
const unitJson = `${outDir}/unit.json`;
run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`]);
if (existsSync(unitJson)) {
  const r = JSON.parse(readFileSync(unitJson, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A file that fails to load has no tests in the count: count it as a failure.
  failed += r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
} else failed++;

console.log('\n== browser tests');
const e2eJson = `${outDir}/e2e.json`;
run('npx', ['playwright', 'test', '--reporter=list,json'], {
  env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson },
});
if (existsSync(e2eJson)) {
  const r = JSON.parse(readFileSync(e2eJson, 'utf8'));
  passed += r.stats.expected + r.stats.flaky;
  failed += r.stats.unexpected;
  if (r.errors?.length) failed += r.errors.length;
} else failed++;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
