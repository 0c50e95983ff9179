/*
 * Bundles the transport in memory with esbuild and inspects which undici modules went in. It
 * guards the deep imports in `loadUndiciParts`, as importing the package index would pull in the
 * unwanted modules.
 */
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('the HTTP transport as the host build bundles it', () => {
  // The host runs a bundle; what it holds of undici is what a first request leaves resident.
  it('takes the fetch, Agent and connector without the package index and its mocks, caches and proxies', async () => {
    const result = await build({
      absWorkingDir: resolve(import.meta.dirname, '../../..'),
      entryPoints: ['backend/services/http/httpTransport.ts'],
      bundle: true,
      platform: 'node',
      format: 'esm',
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    // Input paths are relative to `absWorkingDir`, hence the bare `node_modules/` prefix expected
    // below.
    const undici = Object.keys(result.metafile.inputs).filter((path) => path.includes('node_modules/undici/'));
    // Other undici modules may be present too. Requiring these three keeps the empty-list check
    // below from passing merely because no undici path was found.
    expect(undici).toEqual(expect.arrayContaining([
      'node_modules/undici/lib/web/fetch/index.js',
      'node_modules/undici/lib/dispatcher/agent.js',
      'node_modules/undici/lib/core/connect.js',
    ]));
    const unused = undici.filter((path) => /undici\/(index\.js|lib\/(mock|cache|web\/websocket|web\/eventsource)\/|lib\/dispatcher\/(proxy-agent|retry-agent|balanced-pool)\.js)/.test(path));
    expect(unused).toEqual([]);
  });
});
