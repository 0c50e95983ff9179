/*
 * Checks, at the level of system calls, that rendering a document to pictures makes the browser
 * open no network connection beyond the local machine. A wrapper script starts the real browser
 * under strace, which writes its trace files into a temporary folder. After the rendering, the
 * trace is parsed into calls with an address and an outcome, and any opened address off loopback
 * fails the test.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ExportPresentation } from '@vesper/shared/documentExport/exportPresentation';
import { resetPlatformForTests } from '../../platform/index.ts';
import { createChromiumCapturer, findChromium } from '../../platform/htmlCapture.ts';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { DocumentExportRuntime } from './DocumentExportRuntime.ts';
import { createExportPageCapture } from './hostHtmlCapture.ts';

const PRESENTATION: ExportPresentation = {
  width: 360,
  typography: { base: { fontSize: 15, lineHeight: 22 }, sm: { fontSize: 13, lineHeight: 18 }, lg: { fontSize: 18, lineHeight: 24 }, xl: { fontSize: 22, lineHeight: 28 } },
  colors: {},
  imageFrame: { background: '#eeeeee', label: 'Links' },
};

let platform: TestPlatform;
let runtime: DocumentExportRuntime;
let folder: string;

beforeEach(async () => {
  platform = installTestPlatform();
  runtime = new DocumentExportRuntime();
  await runtime._doInit();
  runtime.configure({
    readManagedImage: async () => {
      // Neither dependency is expected to deliver here, and no fetchImage is given, so the
      // document's web picture has no download route through the session.
      throw new Error('Image unavailable');
    },
    saveFile: async () => {
      throw new Error('nothing is saved here');
    },
  });
  folder = mkdtempSync(join(tmpdir(), 'capture-trace-'));
});

afterEach(async () => {
  // The runtime stops while the test platform is still installed; the platform is taken away only
  // afterwards.
  await runtime._doStop();
  resetPlatformForTests();
  platform.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * One traced call that names an internet address. A refused attempt is kept with opened set to
 * false, so the test can tell trying from succeeding.
 */
interface TracedCall {
  call: string;
  address: string;
  opened: boolean;
}

/** Every IPv4 and IPv6 address the traced processes connected or sent to, with whether the kernel let it through. */
function inetCalls(prefix: string): { calls: TracedCall[]; lines: number } {
  const calls: TracedCall[] = [];
  let lines = 0;
  for (const name of readdirSync(folder).filter((file) => file.startsWith(prefix))) {
    for (const line of readFileSync(join(folder, name), 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      lines += 1;
      const call = /^(connect|sendto|sendmsg|sendmmsg)\(/.exec(line)?.[1];
      // The pattern takes both AF_INET and AF_INET6. Local socket calls are skipped here but were
      // already counted in lines, which shows that tracing worked.
      if (!call || !/sa_family=AF_INET6?\b/.test(line)) continue;
      // An address that cannot be read becomes "?", which is not loopback, so an opened call with
      // such an address fails the test instead of passing unseen.
      const address = /inet_addr\("([^"]+)"\)/.exec(line)?.[1] ?? /inet_pton\(AF_INET6, "([^"]+)"/.exec(line)?.[1] ?? '?';
      // Reads the return value and error name: "= 0" counts as opened, "= -1 ENETUNREACH" does
      // not, and "= -1 EINPROGRESS" does.
      const result = /\)\s+=\s+(-?\d+)(?:\s+(\w+))?/.exec(line);
      // A non-blocking connect that is under way has opened the connection as much as one that is done.
      const opened = result !== null && (Number(result[1]) >= 0 || result[2] === 'EINPROGRESS');
      calls.push({ call, address, opened });
    }
  }
  return { calls, lines };
}

/**
 * Covers 127.x.x.x, the IPv6 loopback and 127.x.x.x written as an IPv4-mapped IPv6 address.
 */
const isLoopback = (address: string) => /^127\./.test(address) || address === '::1' || /^::ffff:127\./i.test(address);

// Needs strace and a Chromium on the machine; the long timeout leaves room for a real browser
// start under tracing.
it('photographs a picture export with a browser that opens no connection off loopback', async () => {
  const wrapper = join(folder, 'chromium');
  // Each process and thread of the browser writes its own trace file, so no call is split across lines.
  writeFileSync(wrapper, `#!/bin/sh\nexec strace -ff -qq -e signal=none -e trace=connect,sendto,sendmsg,sendmmsg -o ${join(folder, 'trace')} ${findChromium()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const session = runtime.createSession({
    kind: 'markdown',
    title: 'Links',
    source: 'See [the site](https://example.com/page) and <https://example.org/>.\n\n![a picture](https://img.example/1.png)',
  });
  const artifact = await session.render({ format: 'image', presentation: PRESENTATION, layout: 'pages', capture: createExportPageCapture(createChromiumCapturer(() => wrapper)) });
  expect(artifact.format === 'image' && artifact.pages.length).toBeGreaterThan(0);
  const { calls, lines } = inetCalls('trace.');
  // The trace did run: the browser's processes talk to each other over local sockets.
  expect(lines).toBeGreaterThan(0);
  expect(calls.filter((entry) => entry.opened && !isLoopback(entry.address))).toEqual([]);
}, 120_000);
