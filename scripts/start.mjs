// make start: the local service and the app (with the simulated card) on 127.0.0.1.
import { spawn } from 'node:child_process';

const servicePort = process.env.QUILLORY_SERVICE_PORT ?? '8787';
const appPort = process.env.QUILLORY_APP_PORT ?? '5173';
const children = [];

function start(cmd, args, env) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    console.log(`${cmd} ${args.join(' ')} exited with ${code}`);
    stop(code ?? 1);
  });
  return child;
}

function stop(code) {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

start(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
  QUILLORY_SERVICE_PORT: servicePort,
});
start('npx', ['vite', '--host', '127.0.0.1', '--port', appPort, '--strictPort'], {
  QUILLORY_SERVICE_PORT: servicePort,
});
setTimeout(() => {
  console.log(`\n  听笺 is running: open http://127.0.0.1:${appPort}\n`);
}, 1500);
