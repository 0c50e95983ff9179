/**
 * A bridge host in its own process for the browser test and the benchmark: the fake runtime behind
 * a real loopback server, serving a bundled test page. Prints one JSON line with its URL and token,
 * then takes commands on stdin ("backup PHASE", "exit").
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { z } from 'zod';
import { BridgeHost } from '@vesper/shared/bridge/bridgeHost';
import { args, none } from '@vesper/shared/bridge/argumentSchemas/index';
import { publishDataApiChanges } from '../../data/api/changeBus.ts';
import { installTestPlatform } from '../../platform/testPlatform.ts';
import { BridgeServer } from '../bridgeServer.ts';
import { createHostChannels } from '../hostChannels.ts';
import { createHostErrorRegistry } from '../startBridgeServer.ts';
import { createFakeRuntime } from './fakeRuntime.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const platform = installTestPlatform();
const runtime = createFakeRuntime();
let server: BridgeServer | undefined;

const bundle = await build({
  entryPoints: [join(here, '../../../frontend/bridge/testing/pageMain.tsx')],
  bundle: true,
  write: false,
  format: 'esm',
  jsx: 'automatic',
  platform: 'browser',
  // The view's JSX runtime reaches react-native, which in the browser is react-native-web.
  alias: { 'react-native': 'react-native-web' },
  define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'globalThis' },
  logLevel: 'silent',
});
const script = bundle.outputFiles[0]!.text;

// Made once, as a real module is: the call path then measures the bridge, not the making of closures.
const benchModule = {
  ping: async () => 1,
  // Emits `count` change batches of one path of `size` characters, pausing when the socket is full.
  emit: async (count: number, size: number) => {
    const path = `/${'x'.repeat(Math.max(0, size - 1))}`;
    const batch = [path];
    for (let i = 0; i < count; i++) {
      publishDataApiChanges(batch);
      if (i % 2000 === 1999) await host.whenWritable();
    }
    return count;
  },
};

const host = new BridgeHost(
  { backend: runtime.modules, channels: createHostChannels({ dataApi: runtime.dataApi, fileUrl: (uri) => server!.fileUrl(uri) }) },
  {
    errors: createHostErrorRegistry(),
    extra: {
      bench: {
        manifest: { emit: 'call', ping: 'call' },
        object: () => benchModule,
        args: { ping: none, emit: args(z.number().int().nonnegative(), z.number().int().nonnegative().max(1_000_000)) },
      },
    },
  },
);

server = await BridgeServer.start({
  host,
  pageHtml: '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
  assets: (path) => (path === '/main.js' ? { body: script, contentType: 'text/javascript; charset=utf-8' } : undefined),
});
console.log(JSON.stringify({ url: `${server.origin}/`, origin: server.origin, token: server.token }));

const shutdown = async () => {
  await server?.close();
  platform.dispose();
  process.exit(0);
};
createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, argument] = line.trim().split(' ');
  if (command === 'backup') runtime.setBackupState({ phase: argument });
  if (command === 'exit') void shutdown();
});
process.stdin.on('end', () => void shutdown());
