import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpenRefusedError, openVerified, openVerifiedSync } from './verifiedOpen.ts';

let root: string;
let inside: string;
const within = (real: string) => real.startsWith(`${inside}/`);

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(join(tmpdir(), 'verified-open-')));
  inside = join(root, 'inside');
  fs.mkdirSync(inside);
  fs.mkdirSync(join(root, 'outside'));
  fs.writeFileSync(join(inside, 'a.txt'), 'inside');
  fs.writeFileSync(join(root, 'outside', 'a.txt'), 'outside');
  fs.symlinkSync(join(inside, 'a.txt'), join(inside, 'alias.txt'));
  // A folder inside that leads out: only the opened file's real place tells.
  fs.symlinkSync(join(root, 'outside'), join(inside, 'door'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('opening a file once and judging what was opened', () => {
  const places = [
    ['its real place from /proc', undefined],
    ['its identity where /proc is missing', () => undefined],
  ] as const;

  it.each(places)('reads a plain file inside, judged by %s', async (_how, place) => {
    const opened = await openVerified(join(inside, 'a.txt'), within, place ? { place } : {});
    expect(await opened.handle.readFile('utf8')).toBe('inside');
    await opened.handle.close();
    const { fd } = openVerifiedSync(join(inside, 'a.txt'), within, place);
    expect(fs.readFileSync(fd, 'utf8')).toBe('inside');
    fs.closeSync(fd);
  });

  it.each(places)('refuses a link in the last part, even one that stays inside, and a file that lies outside, judged by %s', async (_how, place) => {
    for (const path of [join(inside, 'alias.txt'), join(inside, 'door', 'a.txt')]) {
      await expect(openVerified(path, within, place ? { place } : {})).rejects.toBeInstanceOf(OpenRefusedError);
      expect(() => openVerifiedSync(path, within, place)).toThrow(OpenRefusedError);
    }
  });

  it('without /proc, refuses a file reached through a folder link that is swapped back before the judgement', async () => {
    // The open goes through the link to the outside file; by the judgement the path leads inside again.
    fs.writeFileSync(join(root, 'outside', 'b.txt'), 'outside');
    fs.renameSync(join(inside, 'door'), join(inside, 'sub'));
    const swapBack = () => {
      fs.unlinkSync(join(inside, 'sub'));
      fs.mkdirSync(join(inside, 'sub'));
      fs.writeFileSync(join(inside, 'sub', 'b.txt'), 'inside');
      return undefined;
    };
    await expect(openVerified(join(inside, 'sub', 'b.txt'), within, { place: swapBack })).rejects.toBeInstanceOf(OpenRefusedError);
    fs.rmSync(join(inside, 'sub'), { recursive: true });
    fs.symlinkSync(join(root, 'outside'), join(inside, 'sub'));
    expect(() => openVerifiedSync(join(inside, 'sub', 'b.txt'), within, swapBack)).toThrow(OpenRefusedError);
  });

  it('takes a folder only when asked to', async () => {
    await expect(openVerified(inside + '/', (real) => real === inside)).rejects.toMatchObject({ code: 'EISDIR' });
    const opened = await openVerified(inside, (real) => real === inside, { folders: true });
    expect(opened.stat.isDirectory()).toBe(true);
    await opened.handle.close();
  });
});
