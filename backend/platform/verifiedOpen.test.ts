/*
 * Runs the verified open, in its async and sync forms, against real files, links and pipes in a
 * fresh temporary tree. The `place` argument is both a way to turn off the /proc lookup and a
 * hook: it is called after the file is opened and before it is judged, so a test can change the
 * tree in exactly that gap. Returning undefined from it forces the comparison of device and inode.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpenRefusedError, openVerified, openVerifiedSync, procPlace } from './verifiedOpen.ts';

let root: string;
let inside: string;
/**
 * The slash keeps out a sibling whose name merely begins with the same letters, and also the
 * folder itself, so tests that open the folder pass their own check.
 */
const within = (real: string) => real.startsWith(`${inside}/`);

beforeEach(() => {
  // Resolved first because the judgement compares real paths; if the temporary folder were reached
  // through a link, no file would match the prefix.
  root = fs.realpathSync(fs.mkdtempSync(join(tmpdir(), 'verified-open-')));
  inside = join(root, 'inside');
  fs.mkdirSync(inside);
  fs.mkdirSync(join(root, 'outside'));
  fs.writeFileSync(join(inside, 'a.txt'), 'inside');
  fs.writeFileSync(join(root, 'outside', 'a.txt'), 'outside');
  // Its target is inside, so a refusal of this one can come only from its being a link.
  fs.symlinkSync(join(inside, 'a.txt'), join(inside, 'alias.txt'));
  // A folder inside that leads out: only the opened file's real place tells.
  fs.symlinkSync(join(root, 'outside'), join(inside, 'door'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('opening a file once and judging what was opened', () => {
  // Undefined leaves the default `procPlace` in use; the function that answers undefined sends
  // `judge` to its fallback.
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
    // The two fail at different steps: `alias.txt` at the open itself, since links in the last
    // part are not followed, while `door/a.txt` opens, because the link is a middle part, and is
    // refused by the judgement.
    for (const path of [join(inside, 'alias.txt'), join(inside, 'door', 'a.txt')]) {
      await expect(openVerified(path, within, place ? { place } : {})).rejects.toBeInstanceOf(OpenRefusedError);
      expect(() => openVerifiedSync(path, within, place)).toThrow(OpenRefusedError);
    }
  });

  it('without /proc, refuses a file reached through a folder link that is swapped back before the judgement', async () => {
    // The open goes through the link to the outside file; by the judgement the path leads inside again.
    fs.writeFileSync(join(root, 'outside', 'b.txt'), 'outside');
    fs.renameSync(join(inside, 'door'), join(inside, 'sub'));
    // By the time the path is resolved it names a real file inside, so the location check passes;
    // only the inode, which still belongs to the outside file, gives the swap away.
    const swapBack = () => {
      fs.unlinkSync(join(inside, 'sub'));
      fs.mkdirSync(join(inside, 'sub'));
      fs.writeFileSync(join(inside, 'sub', 'b.txt'), 'inside');
      return undefined;
    };
    await expect(openVerified(join(inside, 'sub', 'b.txt'), within, { place: swapBack })).rejects.toBeInstanceOf(OpenRefusedError);
    // The first round left a real folder here, so the link is put back for the synchronous form.
    fs.rmSync(join(inside, 'sub'), { recursive: true });
    fs.symlinkSync(join(root, 'outside'), join(inside, 'sub'));
    expect(() => openVerifiedSync(join(inside, 'sub', 'b.txt'), within, swapBack)).toThrow(OpenRefusedError);
  });

  it('takes a folder only when asked to', async () => {
    // The check accepts the folder's place, so the refusal comes from the later test of its kind.
    await expect(openVerified(inside + '/', (real) => real === inside)).rejects.toMatchObject({ code: 'EISDIR' });
    const opened = await openVerified(inside, (real) => real === inside, { folders: true });
    expect(opened.stat.isDirectory()).toBe(true);
    await opened.handle.close();
  });

  it('tells where a descriptor lies from /proc, a file removed since as where it was, and nothing for a closed one', () => {
    // The marker sits in the middle of the name; only one at the very end is stripped, so this
    // name must come back whole.
    const odd = join(inside, 'b (deleted).txt');
    fs.writeFileSync(odd, 'b');
    const fd = fs.openSync(odd, 'r');
    expect(procPlace(fd)).toBe(odd);
    const gone = fs.openSync(join(inside, 'a.txt'), 'r');
    fs.rmSync(join(inside, 'a.txt'));
    expect(procPlace(gone)).toBe(join(inside, 'a.txt'));
    fs.closeSync(fd);
    fs.closeSync(gone);
    expect(procPlace(gone)).toBeUndefined();
  });

  it('reads the file it opened where /proc places it inside, though the name leads elsewhere by the judgement', async () => {
    // The rename puts a new file under the name while the descriptor keeps the old one. /proc
    // still reports the old place inside, so the open is accepted and reads "inside", not "next".
    const replace = (fd: number) => {
      fs.writeFileSync(join(inside, 'next.txt'), 'next');
      fs.renameSync(join(inside, 'next.txt'), join(inside, 'a.txt'));
      return procPlace(fd);
    };
    const opened = await openVerified(join(inside, 'a.txt'), within, { place: replace });
    expect(await opened.handle.readFile('utf8')).toBe('inside');
    await opened.handle.close();
  });

  it('names why it refused, and what the system answered', async () => {
    // Both callbacks go to a single `then`, so the error thrown for an unexpected success is not
    // caught by the second and taken for a refusal.
    const refusal = async (work: () => Promise<unknown>) => work().then(() => { throw new Error('expected a refusal'); }, (error: unknown) => error as OpenRefusedError & { cause?: NodeJS.ErrnoException });
    const link = await refusal(() => openVerified(join(inside, 'alias.txt'), within));
    expect(link).toMatchObject({ name: 'OpenRefusedError', message: 'the file is a symbolic link' });
    expect(link.cause?.code).toBe('ELOOP');
    expect(await refusal(() => openVerified(join(inside, 'door', 'a.txt'), within))).toMatchObject({ message: 'the opened file lies outside the app folders' });
    // Same file as above but another message: without /proc, a path resolving outside and a
    // mismatched inode share one refusal.
    expect(await refusal(() => openVerified(join(inside, 'door', 'a.txt'), within, { place: () => undefined }))).toMatchObject({ message: 'the opened file is not the one checked' });
    // Removed between the open and the judgement: without /proc there is nothing to place it by.
    const removing = () => {
      fs.rmSync(join(inside, 'a.txt'));
      return undefined;
    };
    expect(await refusal(() => openVerified(join(inside, 'a.txt'), within, { place: removing }))).toMatchObject({ message: 'the opened file cannot be placed' });
  });

  it('takes no pipe or folder for a file', async () => {
    // Nobody writes to this pipe, so an open without the non-blocking flag would wait here for a
    // writer.
    execFileSync('mkfifo', [join(inside, 'pipe')]);
    expect(() => openVerifiedSync(join(inside, 'pipe'), within)).toThrow(expect.objectContaining({ code: 'EINVAL', message: `'${join(inside, 'pipe')}' is not a plain file` }));
    expect(() => openVerifiedSync(inside, (real) => real === inside)).toThrow(expect.objectContaining({ code: 'EISDIR', message: `'${inside}' is a folder` }));
    await expect(openVerified(join(inside, 'pipe'), within)).rejects.toMatchObject({ code: 'EINVAL' });
    // Each refused open must close its descriptor: a leak would raise the count by three after the
    // loop. The listing's own descriptor is in both counts and cancels out.
    const before = fs.readdirSync('/proc/self/fd').length;
    for (let round = 0; round < 3; round++) expect(() => openVerifiedSync(join(inside, 'pipe'), within)).toThrow();
    expect(fs.readdirSync('/proc/self/fd').length).toBe(before);
  });
});
