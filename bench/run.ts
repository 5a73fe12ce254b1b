// npm run bench: builds the native reference harnesses when a C compiler is there, then runs every
// benchmark file (src/**/*.bench.ts and service/src/**/*.bench.ts) in its own Node process, so
// each one's memory figures start clean. Benchmarks sit beside the code they measure, as tests
// do; this runner imports none of it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const nativeDir = join(root, 'bench/native');
const buildDir = join(nativeDir, 'build');

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Builds the libopus harness; answers its path, or a reason it could not be built. */
function buildOpusHarness(): { path: string } | { skipped: string } {
  const compiler = ['cc', 'gcc', 'clang'].find(has);
  if (!compiler) return { skipped: 'no C compiler (cc, gcc or clang) on PATH' };
  const flags = spawnSync('pkg-config', ['--cflags', '--libs', 'opus'], { encoding: 'utf8' });
  const opusFlags =
    flags.status === 0 ? flags.stdout.trim().split(/\s+/).filter(Boolean) : ['-lopus'];
  mkdirSync(buildDir, { recursive: true });
  const out = join(buildDir, 'opus_decode_harness');
  const src = join(nativeDir, 'opus_decode_harness.c');
  const cc = spawnSync(compiler, ['-O2', '-o', out, src, ...opusFlags], { encoding: 'utf8' });
  if (cc.status !== 0) {
    return {
      skipped: `libopus harness did not build (is libopus-dev installed?): ${cc.stderr.trim()}`,
    };
  }
  const version = spawnSync('pkg-config', ['--modversion', 'opus'], { encoding: 'utf8' });
  if (version.status === 0) process.env.QUILLORY_NATIVE_OPUS_VERSION = version.stdout.trim();
  return { path: out };
}

function benchFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...benchFiles(path));
    else if (entry.name.endsWith('.bench.ts')) found.push(path);
  }
  return found.sort();
}

function main(): number {
  const harness = buildOpusHarness();
  const env = { ...process.env };
  if ('path' in harness) env.QUILLORY_NATIVE_OPUS_HARNESS = harness.path;
  else env.QUILLORY_NATIVE_OPUS_SKIPPED = harness.skipped;

  const files = [...benchFiles(join(root, 'src')), ...benchFiles(join(root, 'service/src'))];
  if (files.length === 0) {
    console.log('no benchmarks found');
    return 0;
  }
  let failed = 0;
  for (const file of files) {
    console.log(`\n=== ${relative(root, file)}`);
    const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', file], {
      stdio: 'inherit',
      cwd: root,
      env,
    });
    if (r.status !== 0) failed++;
  }
  return failed === 0 ? 0 : 1;
}

process.exit(main());
