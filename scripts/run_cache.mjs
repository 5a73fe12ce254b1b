// Each run of the dev server, the build or Vitest gets its own Vite cache folder: a dev server
// re-optimising dependencies in a shared node_modules/.vite left another run's page blank.
import { readdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

export const RUN_CACHE_ROOT = 'node_modules/.vite-runs';

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
};

/** A cache folder of this process's own, named by what runs and its pid; folders of runs that
 * were killed are removed. */
export function runCacheDir(label) {
  let names = [];
  try {
    names = readdirSync(RUN_CACHE_ROOT);
  } catch {
    // no run yet
  }
  for (const name of names) {
    const pid = Number(/-(\d+)$/.exec(name)?.[1]);
    if (pid && pid !== process.pid && !alive(pid)) removeRunCache(resolve(RUN_CACHE_ROOT, name));
  }
  return resolve(RUN_CACHE_ROOT, `${label}-${process.pid}`);
}

export function removeRunCache(dir) {
  rmSync(dir, { recursive: true, force: true });
}
