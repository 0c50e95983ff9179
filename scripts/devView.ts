// `npm run dev`: the view's dev server with hot reload, and the host serving a page that loads
// the view's modules from it, so the bridge's token and origin checks stay as in `npm start`.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const server = await createServer({ configFile: `${root}frontend/vite.config.ts`, server: { host: '127.0.0.1', port: Number(process.env.VESPER_DEV_PORT ?? 0) || 5173, cors: true } });
await server.listen();
const address = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`View dev server: ${address}`);

const host = spawn(process.execPath, ['--import', 'tsx', `${root}backend/main.ts`], {
  stdio: 'inherit',
  env: { ...process.env, VESPER_VIEW_DEV_URL: address.replace(/\/$/, '') },
});
const stop = (signal: NodeJS.Signals) => {
  host.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
// A dev server that fails (a dependency it cannot pre-bundle) takes its host with it, instead of
// leaving it holding the bridge's port.
process.on('exit', () => {
  if (host.exitCode === null) host.kill('SIGTERM');
});
host.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
