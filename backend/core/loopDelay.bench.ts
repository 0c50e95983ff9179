// The longest wait of a bridge call while the host does heavy work a user starts: a ping every
// 10 ms from a Node client to the host `npm start` runs, during a photo import and a backup of
// about 1 GB, beside the same pings with the host idle (the floor).
// Run with `node --import tsx backend/core/loopDelay.bench.ts`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { BRIDGE_TOKEN_META } from '@vesper/shared/bridge/protocol';
import { createNodeClientTransport } from '../bridge/testing/nodeClientTransport.ts';
import { longestPing, PING_EVERY_MS } from '../../bench/bridgePing.ts';
import { printComparison } from '../../bench/compare.ts';

const repositoryRoot = resolve(import.meta.dirname, '../..');
const IDLE_MS = 3_000;
/** The backup's files: 1.0 GB (15 × 64 MiB, under the archive's 1 GiB cap) of random bytes, incompressible as photos and videos are. */
const BACKUP_PIECES = 15;
const BACKUP_PIECE_BYTES = 64 * 1024 * 1024;

interface Host {
  child: ChildProcess;
  client: BridgeClient;
}

async function startHost(dataDirectory: string): Promise<Host> {
  const child = spawn('sh', ['scripts/start.sh'], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      // Catalogue downloads go to a closed loopback port: a benchmark never leaves the machine.
      VESPER_REGISTRY_BASE_URL: 'http://127.0.0.1:1',
      VESPER_REGISTRY_MIRROR_BASE_URL: 'http://127.0.0.1:1',
      VESPER_DATA_DIR: dataDirectory,
      VESPER_CONFIG_DIR: `${dataDirectory}.config`,
      VESPER_BRIDGE_PORT: '0',
      NODE_OPTIONS: '',
      VESPER_HOST_SNAPSHOT: 'off',
    },
    stdio: ['ignore', 'pipe', process.env.LOOP_BENCH_HOST_LOG ? 'inherit' : 'ignore'],
  });
  const output = await new Promise<string>((resolveOutput, reject) => {
    let text = '';
    const deadline = setTimeout(() => reject(new Error('host did not reach ready in time')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('Host ready')) {
        clearTimeout(deadline);
        resolveOutput(text);
      }
    });
  });
  child.stdout!.on('data', (chunk: Buffer) => process.env.LOOP_BENCH_HOST_LOG && process.stderr.write(chunk));
  const url = /View bridge listening.*"url":"(http:\/\/127\.0\.0\.1:\d+\/)"/.exec(output)?.[1];
  if (!url) throw new Error('host did not say where its bridge listens');
  const page = await (await fetch(url)).text();
  const token = new RegExp(`<meta name="${BRIDGE_TOKEN_META}" content="([^"]+)">`).exec(page)?.[1];
  if (!token) throw new Error('the view page carries no bridge token');
  const client = new BridgeClient({ transport: createNodeClientTransport({ origin: url.replace(/\/$/, ''), token }) });
  await client.whenReady();
  await client.call('bootstrap.runPostReady', []);
  return { child, client };
}

const folder = mkdtempSync(join(tmpdir(), 'vesper-loop-bench-'));
const dataDirectory = join(folder, 'data');
let host: Host | undefined;
try {
  host = await startHost(dataDirectory);
  const { client } = host;
  const idle = await longestPing(client, IDLE_MS);
  console.log(`longest bridge-call wait, a ping every ${PING_EVERY_MS} ms (floor: the same pings, host idle for ${IDLE_MS / 1000} s)`);

  // The photo lies in the host's cache, where a picked file lands before it is imported.
  const incoming = join(dataDirectory, 'cache', 'Incoming');
  mkdirSync(incoming, { recursive: true });
  const photo = join(incoming, 'photo.jpg');
  execFileSync('convert', ['-size', '4000x3000', 'plasma:hsl(20,60%,50%)-white', '-quality', '95', photo]);
  const imported = await longestPing(client, () =>
    client.call('file.createInternalEntry', [{ uri: pathToFileURL(photo).href, mediaType: 'image/jpeg', name: 'photo.jpg' }]),
  );
  printComparison(`importing a 4000×3000 photo (${imported.workMs.toFixed(0)} ms)`, imported.longestMs, idle.longestMs, 'ms', '≤ 50 ms');

  for (let i = 0; i < BACKUP_PIECES; i++) {
    const piece = join(incoming, `piece${i}.bin`);
    const descriptor = openSync(piece, 'w');
    for (let written = 0; written < BACKUP_PIECE_BYTES; written += 8 * 1024 * 1024) writeSync(descriptor, randomBytes(8 * 1024 * 1024));
    closeSync(descriptor);
    await client.call('file.createInternalEntry', [{ uri: pathToFileURL(piece).href, mediaType: 'application/octet-stream', name: `piece${i}.bin` }]);
    rmSync(piece);
  }
  const backup = await longestPing(client, () => client.call('backup.createBackup', []));
  printComparison(`a backup of 1.0 GB of files (${backup.workMs.toFixed(0)} ms)`, backup.longestMs, idle.longestMs, 'ms', '≤ 50 ms');
} finally {
  host?.client.close();
  if (host) await new Promise((resolveExit) => (host!.child.once('exit', resolveExit), host!.child.kill('SIGTERM')));
  rmSync(folder, { recursive: true, force: true });
  rmSync(`${dataDirectory}.config`, { recursive: true, force: true });
}
process.exit(0);
