/*
 * Builds a small view on disk and checks which paths the bundle read from it will answer. Listing
 * happens when the bundle is made and a file's bytes are read on its first request, so the tests
 * depend on whether a file changes before or after those moments. Paths are looked up as exact
 * names, and the build's own records stay out of the list.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readViewBundle } from './viewBundle.ts';
import { markViewBuildServed, VIEW_BUILD_DIGEST } from './viewBuilds.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function builtView(): string {
  const root = mkdtempSync(join(tmpdir(), 'vesper-view-'));
  // The root is recorded rather than the view inside it, so cleanup also removes the linked
  // folder, which lies outside dist.
  folders.push(root);
  const view = join(root, 'dist');
  mkdirSync(join(view, 'assets', 'fonts'), { recursive: true });
  writeFileSync(join(view, 'index.html'), '<!doctype html><title>view</title>');
  writeFileSync(join(view, 'assets', 'main-1.js'), 'console.log(1)');
  writeFileSync(join(view, 'assets', 'fonts', 'a.woff2'), 'font');
  // A folder linked in (as a build tool may leave it) is served like one of its own.
  mkdirSync(join(root, 'shared-pictures'));
  writeFileSync(join(root, 'shared-pictures', 'logo.svg'), '<svg/>');
  symlinkSync(join(root, 'shared-pictures'), join(view, 'pictures'));
  return view;
}

describe('the built view', () => {
  it('serves every file listed at start by its path, nested or linked, with its type', () => {
    const view = readViewBundle(builtView())!;
    const served = (path: string) => {
      const file = view.file(path);
      // An unlisted path gives undefined here; otherwise the bytes are turned into text so they
      // compare plainly.
      return file && [Buffer.from(file.body).toString(), file.contentType];
    };
    expect(view.indexHtml).toContain('<title>view</title>');
    expect(served('/assets/main-1.js')).toEqual(['console.log(1)', 'text/javascript; charset=utf-8']);
    expect(served('/assets/fonts/a.woff2')).toEqual(['font', 'font/woff2']);
    expect(served('/pictures/logo.svg')).toEqual(['<svg/>', 'image/svg+xml']);
  });

  it('answers nothing for names not listed at start, the page itself, or a file gone since', () => {
    const folder = builtView();
    const view = readViewBundle(folder)!;
    writeFileSync(join(folder, 'assets', 'later.js'), 'late');
    // This file is listed but has not been requested yet, so its first read fails and gives
    // undefined. Had it been requested before, the kept body would still be served.
    rmSync(join(folder, 'assets', 'main-1.js'));
    // '/assets/../index.html' is not normalised, so it matches no listed name, and '/assets' is a
    // folder, of which only the files inside are listed.
    expect([view.file('/assets/later.js'), view.file('/index.html'), view.file('/assets/main-1.js'), view.file('/assets/../index.html'), view.file('/assets')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("serves none of the build's own records: its source digest and the marks of the hosts serving it", () => {
    const folder = builtView();
    writeFileSync(join(folder, VIEW_BUILD_DIGEST), 'digest');
    // This mark exists before the listing, so it is the skipping of records that hides it. The
    // mark for process.pid is written by readViewBundle itself, after it has listed the files.
    markViewBuildServed(folder, 4242);
    const view = readViewBundle(folder)!;
    expect([view.file('/.source-digest'), view.file('/.served-by/4242'), view.file(`/.served-by/${process.pid}`)]).toEqual([undefined, undefined, undefined]);
    // A file of the view's own in a folder of that name is the view's.
    mkdirSync(join(folder, 'assets', '.served-by'));
    writeFileSync(join(folder, 'assets', '.served-by', 'x.js'), 'x');
    // Records are skipped only at the top of the build. The folder is read again because the
    // earlier bundle was listed before this file existed.
    expect(Buffer.from(readViewBundle(folder)!.file('/assets/.served-by/x.js')!.body).toString()).toBe('x');
  });

  it('is absent when the folder holds no built view', () => {
    const root = mkdtempSync(join(tmpdir(), 'vesper-view-'));
    folders.push(root);
    // Without an index.html the read stops before listing or marking anything.
    expect(readViewBundle(root)).toBeUndefined();
  });
});
