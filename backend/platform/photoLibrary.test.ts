/*
 * Exercises the folder photo library on real temporary folders, since its order, copies and change
 * notices all come from the file system. A test typically makes one folder for the library and one
 * for the served copies, plants photos with chosen ages, and compares what getAssets or save
 * returns with what lies on disk. Change notices arrive only after a settling delay, so the tests
 * that depend on them poll or wait instead of checking at once. The save that must fail runs in a
 * child process, because its file size limit would otherwise bind the test runner too.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createFolderPhotoLibrary, photoLibraryFolder } from './photoLibrary.ts';

/**
 * Every folder made by a test is noted here; the clean-up empties the list as it goes, so no
 * folder is carried into the next test.
 */
const folders: string[] = [];
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'photo-library-'));
  folders.push(made);
  return made;
}
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

/**
 * The modification time is what the library sorts by, so it is set explicitly: files written back
 * to back could otherwise share a time or differ by almost nothing. The content is one byte, which
 * also enters the served copy's name as its size.
 */
function photo(dir: string, name: string, secondsAgo: number): void {
  const path = join(dir, name);
  writeFileSync(path, 'x');
  const at = new Date(Date.now() - secondsAgo * 1000);
  utimesSync(path, at, at);
}

describe('the folder photo library', () => {
  it('lists images only, newest first, a page at a time', async () => {
    const dir = folder();
    photo(dir, 'old.png', 300);
    photo(dir, 'new.jpg', 10);
    photo(dir, 'middle.webp', 100);
    // The youngest file of all, so it would head the list if the extension filter let it through.
    photo(dir, 'notes.txt', 1);
    const served = folder();
    const library = createFolderPhotoLibrary(dir, served);
    // A copied file's own time says when the photo was taken, so the library reads that.
    const all = await library.getAssets(0, 10);
    expect(all.map((asset) => asset.fileName)).toEqual(['new.jpg', 'middle.webp', 'old.png']);
    // Served from copies in the app's own folder, never from the library's folder.
    expect(all.every((asset) => asset.uri.startsWith(`file://${served}/`))).toBe(true);
    expect(readFileSync(fileURLToPath(all[0]!.uri), 'utf8')).toBe('x');
    // Equality includes the URI: time and size are unchanged, so the second request finds the copy
    // made by the first and serves it again.
    expect(await library.getAssets(1, 1)).toEqual([all[1]]);
    expect(await library.getAssets(3, 5)).toEqual([]);
  });

  it('lets the served copy of a removed photo go, also while no screen listens, and that of an edited one at the next listing', async () => {
    const dir = folder();
    photo(dir, 'kept.png', 30);
    photo(dir, 'removed.png', 20);
    photo(dir, 'edited.png', 10);
    const served = folder();
    const library = createFolderPhotoLibrary(dir, served);
    // Remembers each copy's path by photo id, because the path changes once a photo is edited.
    const first = Object.fromEntries((await library.getAssets(0, 10)).map((asset) => [asset.id, fileURLToPath(asset.uri)]));
    expect(Object.values(first).every((copy) => existsSync(copy))).toBe(true);

    unlinkSync(join(dir, 'removed.png'));
    // No listener is registered here. Serving the first page is what started the watch, and its
    // notice prunes the copies after the settling delay, hence the polling.
    await expect.poll(() => existsSync(first['removed.png']!), { timeout: 5000 }).toBe(false);
    expect(existsSync(first['kept.png']!)).toBe(true);

    // The size goes from 1 to 13 bytes and the time to now. Both are part of the copy's name, so
    // the old copy no longer matches its photo and is pruned when the listing from offset 0 runs.
    writeFileSync(join(dir, 'edited.png'), 'a new picture');
    const second = await library.getAssets(0, 10);
    expect(second.map((asset) => asset.id)).toEqual(['edited.png', 'kept.png']);
    expect(readFileSync(fileURLToPath(second[0]!.uri), 'utf8')).toBe('a new picture');
    // Compares the whole served folder, so a stale copy left beside the two current ones would
    // fail the test.
    expect(readdirSync(served).sort()).toEqual([second[0]!.uri, second[1]!.uri].map((uri) => fileURLToPath(uri).slice(served.length + 1)).sort());
  });

  it('tells its listeners when a photo arrives and stops after the last one leaves', async () => {
    const dir = folder();
    const library = createFolderPhotoLibrary(dir, folder());
    let calls = 0;
    const stop = library.onChange(() => calls++);
    // Once the watch holds, listeners read again: a photo added while it was starting is not missed.
    await expect.poll(() => calls, { timeout: 3000 }).toBe(1);
    // Twice the 150 ms settling time, so a straggling notice from the start of the watch is
    // counted before the baseline is taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const settled = calls;
    photo(dir, 'taken.png', 0);
    // Greater than, not exactly one more: writing the photo and setting its time are separate
    // changes, which may reach the listener as one notice or several.
    await expect.poll(() => calls, { timeout: 3000 }).toBeGreaterThan(settled);
    stop();
    const seen = calls;
    photo(dir, 'later.png', 0);
    // Outlasts the settling time, so a notice still on its way would have shown up. The watch can
    // end here because this library never served a page; after one, it would stay open without
    // listeners.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(calls).toBe(seen);
  });

  it('saves the bytes under their own name, never over a photo of the same name, and lists them first', async () => {
    const dir = folder();
    photo(dir, 'fox.png', 100);
    const signed = new TextEncoder().encode('signed');
    const library = createFolderPhotoLibrary(dir, folder());
    // The exclusive write of "fox.png" fails because the name exists, so the loop moves on to n =
    // 2.
    expect(await library.save(signed, 'fox.png', '.png')).toEqual({ id: 'fox (2).png', fileName: 'fox (2).png' });
    expect(readFileSync(join(dir, 'fox.png'), 'utf8')).toBe('x');
    expect(readFileSync(join(dir, 'fox (2).png'), 'utf8')).toBe('signed');
    // A name cannot climb out of the folder; the picture's own extension wins, and a strange one is no extension.
    expect((await library.save(signed, '../../evil.jpg', '.png')).fileName).toBe('evil.png');
    // ".x.jpg" ends like an image extension, but its last dot is at index 2 instead of 0, so
    // ".png" is used. The name's own ".jpg" is cut off either way.
    expect((await library.save(signed, 'odd.jpg', '.x.jpg')).fileName).toBe('odd.png');
    expect((await library.getAssets(0, 10)).map((asset) => asset.fileName)).toContain('evil.png');
  });

  it('leaves no half-written photo when a save fails midway', async () => {
    const dir = folder();
    // The script prints the outcome and handles the rejection itself, so the child exits with 0 in
    // both cases and only the output tells a save from a failure.
    const script = `import { createFolderPhotoLibrary } from ${JSON.stringify(fileURLToPath(new URL('./photoLibrary.ts', import.meta.url)))};
      createFolderPhotoLibrary(process.argv[1], process.argv[2]).save(new Uint8Array(64 * 1024), 'big.png', '.png')
        .then(() => console.log('saved'), (error) => console.log(error.code));`;
    // A file size limit of 4 KiB for the saving process: the write stops a sixteenth of the way in.
    const child = spawn('bash', ['-c', 'ulimit -f 4; exec "$0" --import tsx --input-type=module -e "$1" "$2" "$3"', process.execPath, script, join(dir, 'library'), join(dir, 'served')], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const [code] = await once(child, 'exit');
    expect({ code, output: output.trim() }).toEqual({ code: 0, output: 'EFBIG' });
    // The folder exists because save creates it before writing; it is empty because save removes
    // the partial file before passing the error on.
    expect(readdirSync(join(dir, 'library'))).toEqual([]);
  });

  it.each([
    // A link is replaced by a fresh copy; a folder cannot be, so the photo is left out of the page.
    ['a link to a file outside', (copy: string, outside: string) => symlinkSync(join(outside, 'secret.png'), copy), ['first.png']],
    ['a folder', (copy: string) => mkdirSync(copy), []],
  ])('never hands out %s put in the place of a served copy, on a later page either', async (_case, swap, shown) => {
    const dir = folder();
    photo(dir, 'first.png', 20);
    photo(dir, 'second.png', 10);
    const outside = folder();
    writeFileSync(join(outside, 'secret.png'), 'secret');
    const served = folder();
    const library = createFolderPhotoLibrary(dir, served);
    // "second.png" is newer, so the second entry is "first.png", the photo that offset 1 reaches
    // again below.
    const [, older] = await library.getAssets(0, 10);
    const copy = fileURLToPath(older!.uri);
    // Frees the path first: neither a link nor a folder can be created where a file already lies.
    rmSync(copy);
    swap(copy, outside);
    // Only the first page clears the served folder, so a later page meets what is in the copy's place.
    const page = await library.getAssets(1, 1);
    expect(page.map((asset) => asset.id)).toEqual(shown);
    for (const asset of page) {
      // lstat looks at the entry itself; stat would follow a link and report the outside file as a
      // plain one.
      expect(lstatSync(fileURLToPath(asset.uri)).isFile()).toBe(true);
      expect(readFileSync(fileURLToPath(asset.uri), 'utf8')).toBe('x');
    }
    // The copy must replace the link, not be written through it into the file it points to.
    expect(readFileSync(join(outside, 'secret.png'), 'utf8')).toBe('secret');
  });

  it('lives in the data folder unless the setting names another folder', () => {
    // Passing undefined makes the parameter fall back to VESPER_PHOTO_LIBRARY_DIR, so this expects
    // that variable to be unset or blank.
    expect(photoLibraryFolder('/data', undefined)).toBe('/data/photo-library');
    expect(photoLibraryFolder('/data', ' ')).toBe('/data/photo-library');
    // An absolute setting replaces the data folder when resolved; a relative one would land inside
    // it.
    expect(photoLibraryFolder('/data', '/photos')).toBe('/photos');
  });
});
