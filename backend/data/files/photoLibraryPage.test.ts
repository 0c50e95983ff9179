import { PhotoLibraryError } from '@vesper/shared/contracts/painting';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../platform/index.ts';
import { createTestPlatform } from '../../platform/testPlatform.ts';
import { createMemoryPhotoLibrary, type PhotoAsset } from '../../platform/photoLibrary.ts';
import { createFileModule } from './fileModule.ts';

const asset = (index: number, fileName = `photo-${index}.png`): PhotoAsset => ({ id: `asset-${index}`, fileName, uri: `file:///data/photo-library/photo-${index}.png`, creationTime: index });
const moduleOver = (assets: PhotoAsset[]) => {
  const library = createMemoryPhotoLibrary(assets);
  const file = createFileModule({ trash: () => ({ trashFile: async () => false }), servedUrl: (uri) => `http://127.0.0.1:1/files/${encodeURIComponent(uri)}`, photoLibrary: () => library });
  return { file, library };
};

describe('the photo library page of the file module', () => {
  it.each([
    [5, 0, 12, 5, false, 5],
    [30, 12, 12, 12, true, 24],
    [30, 24, 12, 6, false, 30],
  ])('with %i photos at offset %i, page size %i: %i previews, more %s, next offset %i', async (count, offset, pageSize, shown, more, next) => {
    const { file } = moduleOver(Array.from({ length: count }, (_, index) => asset(index)));
    const page = await file.getPhotoLibraryPage({ offset, pageSize });
    expect(page.photoPreviews).toHaveLength(shown);
    expect(page.hasNextPhotoPage).toBe(more);
    expect(page.nextOffset).toBe(next);
  });

  it('answers newest first with served addresses, never host paths, and "Image" for a nameless photo', async () => {
    const { file } = moduleOver([asset(1), asset(2, '')]);
    const page = await file.getPhotoLibraryPage({ offset: 0, pageSize: 12 });
    expect(page.photoPreviews.map((photo) => photo.id)).toEqual(['asset-2', 'asset-1']);
    expect(page.photoPreviews[0]!.fileName).toBe('Image');
    expect(page.photoPreviews.every((photo) => photo.uri.startsWith('http://127.0.0.1:1/files/'))).toBe(true);
  });

  it('passes library changes to the subscriber until it unsubscribes', () => {
    const { file, library } = moduleOver([]);
    let calls = 0;
    const stop = file.subscribePhotoLibrary(() => calls++);
    library.add(asset(1));
    stop();
    library.add(asset(2));
    expect(calls).toBe(1);
  });

  it('turns a failing read into a typed error', async () => {
    const file = createFileModule({
      trash: () => ({ trashFile: async () => false }),
      servedUrl: (uri) => uri,
      photoLibrary: () => ({ getAssets: async () => Promise.reject(new Error('EACCES')), onChange: () => () => {}, save: async () => ({ id: '', fileName: '' }) }),
    });
    await expect(file.getPhotoLibraryPage({ offset: 0, pageSize: 12 })).rejects.toMatchObject({ name: 'PhotoLibraryError', code: 'unreadable' });
    await expect(file.getPhotoLibraryPage({ offset: 0, pageSize: 12 })).rejects.toBeInstanceOf(PhotoLibraryError);
  });
});

describe('saving a picture to the photo library', () => {
  afterEach(() => resetPlatformForTests());

  it('hands the library an app picture, and refuses other files with a typed error', async () => {
    const platform = createTestPlatform();
    installPlatform(platform);
    const fs = platform.fileSystem;
    const picture = fs.join(fs.cacheDirectory, 'signed.png');
    const notes = fs.join(fs.cacheDirectory, 'notes.txt');
    await fs.writeBytes(picture, new Uint8Array([1, 2, 3]));
    await fs.writeBytes(notes, new Uint8Array([1]));
    const { file, library } = moduleOver([]);
    expect(await file.saveToPhotoLibrary({ uri: picture, filename: 'a fox.png' })).toMatchObject({ fileName: 'a fox.png' });
    expect(library.saved).toEqual([{ uri: picture, fileName: 'a fox.png' }]);
    await expect(file.saveToPhotoLibrary({ uri: notes, filename: 'notes.png' })).rejects.toMatchObject({ name: 'PhotoLibraryError', code: 'not-an-image' });
    await expect(file.saveToPhotoLibrary({ uri: 'file:///etc/passwd.png', filename: 'x.png' })).rejects.toMatchObject({ name: 'PhotoLibraryError', code: 'not-an-image' });
    await expect(file.saveToPhotoLibrary({ uri: fs.join(fs.cacheDirectory, 'gone.png'), filename: 'x.png' })).rejects.toMatchObject({ code: 'not-an-image' });
    expect(library.saved).toHaveLength(1);
    platform.dispose();
  });

  it('turns a failing write into a typed error', async () => {
    const platform = createTestPlatform();
    installPlatform(platform);
    const fs = platform.fileSystem;
    const picture = fs.join(fs.cacheDirectory, 'signed.png');
    await fs.writeBytes(picture, new Uint8Array([1]));
    const file = createFileModule({
      trash: () => ({ trashFile: async () => false }),
      photoLibrary: () => ({ getAssets: async () => [], onChange: () => () => {}, save: async () => Promise.reject(new Error('ENOSPC')) }),
    });
    await expect(file.saveToPhotoLibrary({ uri: picture, filename: 'a.png' })).rejects.toMatchObject({ name: 'PhotoLibraryError', code: 'unwritable' });
    platform.dispose();
  });
});
