// Shake-to-feedback screenshots: only a file the upload route wrote is taken, moved under a new id
// and its upload deleted; any other file of the user's stays where it is, untouched.
import { existsSync, lstatSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIAGNOSTIC_SCREENSHOT_MAX_BYTES } from '@vesper/shared/contracts/diagnostics';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { loggerService } from '../../logger/index.ts';
import type { LogEntry } from '../../logger/types.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { feedbackScreenshotUri, removeFeedbackScreenshot, storeFeedbackScreenshot } from './feedbackScreenshots.ts';

/**
 * The name is an id followed by ".png", the form that an upload must have to be taken.
 */
const NAME = '0a1b2c3d-4e5f-4a6b-8c7d-9e8f7a6b5c4d.png';
/**
 * Plain text is enough here, as the tests compare content and do not decode an image.
 */
const PICTURE = '\u0089PNG fake picture';

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
});
let logs: LogEntry[];
beforeEach(() => {
  logs = [];
  // The writer has to be a function that also carries a `flush` method, hence `Object.assign`.
  // Collecting the entries lets tests assert that nothing was logged as well as that something
  // was.
  loggerService.installLogWriter(Object.assign((entry: LogEntry) => void logs.push(entry), { flush() {} }));
});
afterEach(() => {
  loggerService.resetForTests();
  resetPlatformForTests();
  platform.dispose();
});

/** Writes `text` at the folders and name under the cache or documents root, and answers its URI. */
function place(root: 'cache' | 'documents', folders: string[], name: string, text = PICTURE): string {
  const fs = platform.fileSystem;
  const base = root === 'cache' ? fs.cacheDirectory : fs.documentDirectory;
  const folder = folders.length > 0 ? fs.join(base, ...folders) : base;
  fs.makeDirectorySync(folder);
  const uri = fs.join(folder, name);
  fs.writeTextSync(uri, text);
  return uri;
}

/**
 * Reads the real directory through Node, not through the platform object whose methods some tests
 * replace. A folder that does not exist counts as empty.
 */
const screenshots = () => {
  const folder = join(platform.dataDirectory, 'cache', 'FeedbackScreenshots');
  return existsSync(folder) ? readdirSync(folder) : [];
};

describe('a feedback screenshot', () => {
  it('is taken from the uploads folder under a new id, and the upload is deleted', async () => {
    const upload = place('cache', ['uploads'], NAME);
    const screenshot = await storeFeedbackScreenshot(upload);
    // Cutting the four characters of ".png" leaves the upload's own id, which the stored
    // screenshot must not reuse.
    expect(screenshot.id).not.toBe(NAME.slice(0, -4));
    expect(screenshot.uri).toBe(feedbackScreenshotUri(screenshot.id));
    expect(readFileSync(fileURLToPath(screenshot.uri), 'utf8')).toBe(PICTURE);
    expect(existsSync(fileURLToPath(upload))).toBe(false);
    await removeFeedbackScreenshot(screenshot);
    expect(screenshots()).toEqual([]);
  });

  // Each row breaks one condition, either the place or the name. The last two contain a whole
  // valid name with something before or after it, so a check that merely searches for an id inside
  // the name would fail them.
  it.each([
    ['in the documents folder', 'documents', [], NAME],
    ['in a documents folder named uploads', 'documents', ['uploads'], NAME],
    ['in the cache folder itself', 'cache', [], NAME],
    ['in a folder inside uploads', 'cache', ['uploads', 'kept'], NAME],
    ['in another cache folder', 'cache', ['Diagnostics'], NAME],
    ['in uploads, not named by an id', 'cache', ['uploads'], 'notes.png'],
    ['in uploads, with an id inside a longer name', 'cache', ['uploads'], `my-${NAME}`],
    ['in uploads, with an id and another ending', 'cache', ['uploads'], `${NAME}.txt`],
  ] as const)('is refused %s, and that file stays as it was', async (_case, root, folders, name) => {
    // `as const` makes the folder lists readonly, so they are copied to fit the `string[]`
    // parameter.
    const uri = place(root, [...folders], name);
    await expect(storeFeedbackScreenshot(uri)).rejects.toMatchObject({ name: 'DiagnosticError', code: 'SCREENSHOT_NOT_UPLOADED' });
    expect(readFileSync(fileURLToPath(uri), 'utf8')).toBe(PICTURE);
    expect(screenshots()).toEqual([]);
  });

  it('is refused for an upload path spelled another way, which is left in place', async () => {
    const upload = place('cache', ['uploads'], NAME);
    // The extra "/./" leads to the same file on disk but is a different string. The path must
    // therefore match as written, and the refusal must not delete the upload.
    const dotted = upload.replace('/uploads/', '/uploads/./');
    await expect(storeFeedbackScreenshot(dotted)).rejects.toMatchObject({ code: 'SCREENSHOT_NOT_UPLOADED' });
    expect(existsSync(fileURLToPath(upload))).toBe(true);
  });

  // An empty file shares the error code of an oversized one. Unlike a refused path, these files
  // did come from the uploads folder, so they are deleted along with the failure. "x" takes one
  // byte in UTF-8, so limit + 1 characters are exactly one byte too many.
  it.each([
    ['empty', ''],
    ['over the attachment limit', 'x'.repeat(DIAGNOSTIC_SCREENSHOT_MAX_BYTES + 1)],
  ])('that is %s is refused as too large, keeping nothing, upload included', async (_case, text) => {
    const upload = place('cache', ['uploads'], NAME, text);
    await expect(storeFeedbackScreenshot(upload)).rejects.toMatchObject({ code: 'SCREENSHOT_TOO_LARGE', cause: { message: 'Feedback screenshot exceeds attachment limit' } });
    expect(existsSync(fileURLToPath(upload))).toBe(false);
    expect(screenshots()).toEqual([]);
  });

  // The limit itself is allowed; together with the case of one byte more above, this fixes the
  // boundary on both sides.
  it('of the largest size is taken', async () => {
    const screenshot = await storeFeedbackScreenshot(place('cache', ['uploads'], NAME, 'x'.repeat(DIAGNOSTIC_SCREENSHOT_MAX_BYTES)));
    expect(screenshots()).toEqual([`${screenshot.id}.png`]);
  });

  it('that cannot be copied whole leaves no part of it behind, nor the upload', async () => {
    const upload = place('cache', ['uploads'], NAME);
    const fs = platform.fileSystem;
    const copy = fs.copy.bind(fs);
    // The copy writes its target, then fails, as a disk that fills up does.
    fs.copy = async (from, to) => {
      await copy(from, to);
      throw new Error('disk full');
    };
    await expect(storeFeedbackScreenshot(upload)).rejects.toThrow('disk full');
    expect(screenshots()).toEqual([]);
    expect(existsSync(fileURLToPath(upload))).toBe(false);
  });

  it('is removed by its id only, and an id that names none of ours removes nothing and is no failure', async () => {
    const id = '1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e';
    // These names are what a careless removal would hit: adding ".png" to the stranger
    // `${id}.png.old` gives exactly the third one, and "keep" gives the first.
    const others = ['keep.png', `my-${id}.png`, `${id}.png.old.png`];
    for (const name of others) place('cache', ['FeedbackScreenshots'], name);
    // The strangers include a path that climbs out of the folder and an id with a 1 where a
    // version 4 UUID has its 4. The last one, `id`, is well formed but has no file, which must
    // pass quietly as well.
    for (const stranger of ['keep', `my-${id}`, `${id}.png.old`, '../uploads/x', '0A1B2C3D-4E5F-1A6B-8C7D-9E8F7A6B5C4D', id]) await removeFeedbackScreenshot({ id: stranger });
    // Both sides are sorted because the order of a directory listing is not something to rely on.
    expect(screenshots().sort()).toEqual([...others].sort());
    const screenshot = await storeFeedbackScreenshot(place('cache', ['uploads'], NAME));
    // An id is read in either case, as the view may hand it back.
    await removeFeedbackScreenshot({ id: screenshot.id.toUpperCase() });
    expect(screenshots().sort()).toEqual([...others].sort());
    expect(feedbackScreenshotUri('keep')).toBeUndefined();
    expect(logs.filter((entry) => entry.level === 'warn' || entry.level === 'error')).toEqual([]);
  });

  it('that cannot be removed is logged under its own name, and the removal does not throw', async () => {
    const screenshot = await storeFeedbackScreenshot(place('cache', ['uploads'], NAME));
    // Replaced only after the screenshot is stored, so that the failure strikes the removal and
    // not the storing.
    platform.fileSystem.delete = async () => {
      throw new Error('busy');
    };
    await expect(removeFeedbackScreenshot(screenshot)).resolves.toBeUndefined();
    // The file is still there, which shows that the removal really failed and was not just
    // reported as failed.
    expect(screenshots()).toEqual([`${screenshot.id}.png`]);
    expect(logs).toContainEqual(expect.objectContaining({ level: 'warn', module: 'FeedbackScreenshot', message: 'Failed to remove feedback screenshot' }));
  });

  it('is not looked for where the screenshot folder is a plain file: nothing is logged, and the file stays', async () => {
    const id = '1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e';
    // With no folders given, `place` writes directly into the cache root, so a plain file takes
    // the name that the screenshot folder would have.
    const folder = place('cache', [], 'FeedbackScreenshots', 'not a folder');
    await removeFeedbackScreenshot({ id });
    expect(readFileSync(fileURLToPath(folder), 'utf8')).toBe('not a folder');
    expect(logs.filter((entry) => entry.level === 'warn' || entry.level === 'error')).toEqual([]);
  });

  it('leaves a link at its name alone: a link that leads nowhere is no screenshot of ours', async () => {
    const id = '1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e';
    // No screenshot has been stored in this test, so the folder must be made before a link can be
    // put in it.
    platform.fileSystem.makeDirectorySync(platform.fileSystem.join(platform.fileSystem.cacheDirectory, 'FeedbackScreenshots'));
    // `feedbackScreenshotUri` can answer undefined, as it does for "keep"; this id is well formed,
    // which is what the `!` relies on.
    const link = fileURLToPath(feedbackScreenshotUri(id)!);
    symlinkSync(join(platform.dataDirectory, 'nowhere.png'), link);
    await removeFeedbackScreenshot({ id });
    // `lstatSync` looks at the link itself. `existsSync` follows links and would answer false here
    // even with the link still in place.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
  });
});
