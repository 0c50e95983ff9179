// The build lock on a system without /proc, where a builder cannot say when it began.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureViewBuilt, namesLiveBuilder } from './buildView.ts';

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const readFileSync = ((path: Parameters<typeof fs.readFileSync>[0], ...rest: unknown[]) => {
    if (String(path).startsWith('/proc/')) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${String(path)}'`), { code: 'ENOENT' });
    return (fs.readFileSync as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.readFileSync;
  return { ...fs, default: { ...fs, readFileSync }, readFileSync };
});

const temps: string[] = [];
afterEach(() => {
  for (const folder of temps.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the build lock without /proc', () => {
  it('names a builder that runs, so no other builder takes its lock', () => {
    const root = mkdtempSync(join(tmpdir(), 'vesper-view-dist-'));
    temps.push(root);
    let record = '';
    ensureViewBuilt({ dist: root, mode: 'test', quiet: true, build: (out) => {
      record = readFileSync(join(root, '.test.lock'), 'utf8');
      mkdirSync(join(out, 'assets'), { recursive: true });
      writeFileSync(join(out, 'index.html'), '<script src="/assets/a.js"></script>');
      writeFileSync(join(out, 'assets', 'a.js'), 'a');
    } });
    expect(record).toBe(`${process.pid} -\n`);
    expect(namesLiveBuilder(record)).toBe(true);
  });
});
