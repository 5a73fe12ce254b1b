// Module hook for Node benchmarks that load app modules: Vite fills `import.meta.env` in the app;
// here it becomes the process's VITE_ settings, so modules that read their settings at load work.
const CONFIG = '/src/core/config/app_config.ts';

export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (!url.split('?')[0].endsWith(CONFIG) || result.source == null) return result;
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k.startsWith('VITE_')),
  );
  const source = String(result.source).replaceAll('import.meta.env', `(${JSON.stringify(env)})`);
  return { ...result, source };
}
