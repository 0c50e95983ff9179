/*
 * Takes one tiny PNG through its whole life in the painting file storage, against a file host
 * started afresh for each test and disposed afterwards. The steps share one entry and URI, so
 * their order matters: reading must come before the discard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFileTestHost, type FileTestHost } from '../../../data/files/fixtures/fileTestHost.ts';
import { getPlatform } from '../../../platform/index.ts';
import { paintingFileStorage } from './paintingFiles.ts';

let host: FileTestHost;
beforeEach(async () => {
  host = await startFileTestHost();
});
afterEach(() => host.dispose());

// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('the painting file port', () => {
  it('stores a generated image, finds it again by entry and by id, reads it back as a data URL and discards it', async () => {
    const entry = await paintingFileStorage.createInternalEntry({ source: 'base64', data: PNG, mediaType: 'image/png', provenance: 'generated' });
    // The request carries no name, so storage supplies one with the painting- prefix.
    expect(entry.filename).toMatch(/^painting-.+\.png$/);
    const uri = await paintingFileStorage.getUri(entry);
    expect(uri).toBeDefined();
    expect(await paintingFileStorage.resolve(entry.id)).toEqual({ entry: expect.objectContaining({ id: entry.id }), uri });
    expect(await paintingFileStorage.readDataUrl(uri!, entry.mediaType)).toBe(`data:image/png;base64,${PNG}`);
    // An already aborted signal must reject with its own reason, even for a readable file.
    const aborted = AbortSignal.abort(new Error('left'));
    await expect(paintingFileStorage.readDataUrl(uri!, entry.mediaType, aborted)).rejects.toThrow('left');
    await paintingFileStorage.discard([entry]);
    expect(await paintingFileStorage.resolve(entry.id)).toBeNull();
    // Uses the URI obtained before the discard, as getUri no longer returns one.
    expect(await getPlatform().fileSystem.exists(uri!)).toBe(false);
    expect(await paintingFileStorage.getUri(entry)).toBeUndefined();
  });
});
