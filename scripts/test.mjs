// make test: type check, lint, unit and integration tests, production build, browser tests.
// Ends with one line "N passed, M failed" over every suite; exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { FIRST_PAGE_LIMIT_BYTES, firstPageSize } from './first_page_size.mjs';
import { removeRunCache, runCacheDir } from './run_cache.mjs';

// Vitest and the build cache in a folder of this run's own, so a make start beside it is safe.
const cacheDir = runCacheDir('test');
process.env.QUILLORY_VITE_CACHE_DIR = cacheDir;
process.on('exit', () => removeRunCache(cacheDir));

let passed = 0;
let failed = 0;
const summary = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function step(label, cmd, args, env) {
  const ok = run(label, cmd, args, env);
  if (ok) passed++;
  else failed++;
  summary.push(`${label}: ${ok ? 'ok' : 'FAILED'}`);
  return ok;
}

function countSuite(label, ok, reportPath, read) {
  if (existsSync(reportPath)) {
    try {
      const { p, f } = read(JSON.parse(readFileSync(reportPath, 'utf8')));
      passed += p;
      failed += f;
      // A runner that failed without failing a test (a crash, a suite that did not load) counts once.
      if (!ok && f === 0) failed++;
      summary.push(`${label}: ${p} passed, ${f} failed`);
      return;
    } catch {
      // fall through: an unreadable report counts as one failure
    }
  }
  if (ok) passed++;
  else failed++;
  summary.push(`${label}: ${ok ? 'ok' : 'FAILED (no report)'}`);
}

mkdirSync('test-results', { recursive: true });
rmSync('test-results/vitest.json', { force: true });
rmSync('test-results/e2e-report.json', { force: true });

step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
step('lint', 'npm', ['run', '--silent', 'lint']);

const unitOk = run('unit', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=test-results/vitest.json',
]);
countSuite('unit', unitOk, 'test-results/vitest.json', (r) => ({
  p: r.numPassedTests,
  f: r.numFailedTests,
}));

const buildOk = step('build', 'npx', ['vite', 'build', '--mode', 'e2e']);
if (buildOk) {
  // Settings must be read one by one: a bundle that holds a name like VITE_API_SIGN_KEY carries
  // the whole env map, so no dev flag folds away and every setting ships.
  const leaks = readdirSync('dist/assets').filter(
    (f) => f.endsWith('.js') && readFileSync(`dist/assets/${f}`, 'utf8').includes('VITE_'),
  );
  const ok = leaks.length === 0;
  if (!ok) console.log(`\n=== bundle: env map embedded in ${leaks.join(', ')}`);
  if (ok) passed++;
  else failed++;
  summary.push(`bundle settings: ${ok ? 'ok' : 'FAILED'}`);
}
if (buildOk) {
  // Start-up stays fast: pages past the first load by route.
  let line;
  let ok = false;
  try {
    const { files, gzipped } = firstPageSize('dist');
    ok = gzipped <= FIRST_PAGE_LIMIT_BYTES;
    line = `${(gzipped / 1000).toFixed(1)} kB gzipped JS and CSS in ${files.length} files (limit ${FIRST_PAGE_LIMIT_BYTES / 1000} kB)`;
  } catch (e) {
    line = `not measured: ${e instanceof Error ? e.message : e}`;
  }
  console.log(`\n=== first page: ${line}`);
  if (ok) passed++;
  else failed++;
  summary.push(`first page size: ${ok ? 'ok' : 'FAILED'}, ${line}`);
}
// The Android shell takes the fresh bundle and the plugins of package.json; building the APK
// needs the Android SDK, which these machines do not have.
if (buildOk) step('android sync', 'npx', ['cap', 'sync', 'android']);
if (buildOk) {
  const e2eOk = run('e2e', 'npx', ['playwright', 'test']);
  countSuite('e2e', e2eOk, 'test-results/e2e-report.json', (r) => {
    let p = 0;
    let f = 0;
    const walk = (suite) => {
      for (const s of suite.suites ?? []) walk(s);
      for (const spec of suite.specs ?? [])
        for (const t of spec.tests ?? []) {
          if (t.status === 'expected' || t.status === 'flaky') p++;
          else if (t.status !== 'skipped') f++;
        }
    };
    for (const s of r.suites ?? []) walk(s);
    return { p, f };
  });
} else {
  failed++;
  summary.push('e2e: not run (build failed)');
}

console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
