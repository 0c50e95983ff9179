/*
 * Feeds hand-built drop data to the reader behind the drop target, without rendering the view or
 * firing a drag event. Passing a stager keeps the blob addresses predictable.
 */
import { describe, expect, it } from 'vitest';
import { readImageDrop } from './imageDropTarget.tsx';

describe('a drop as the page hands it over', () => {
  it('stages every dropped file with its name, type and size, and counts file items without a file as failed', () => {
    const staged: string[] = [];
    // The second file declares no type, so its expected `text/markdown` has to be worked out by
    // the reader.
    const files = [new File([new Uint8Array(3)], 'cat.png', { type: 'image/png' }), new File(['# hi'], 'notes.md')];
    // Three file items against two files leave 3 - 2 = 1 failed; the string item is not counted.
    const payload = readImageDrop({ files, items: [{ kind: 'file' }, { kind: 'file' }, { kind: 'file' }, { kind: 'string' }] } as never, (file) => {
      staged.push(file.name);
      return `blob:${file.name}`;
    });
    expect(payload).toEqual({
      images: [
        { uri: 'blob:cat.png', name: 'cat.png', mediaType: 'image/png', size: 3 },
        { uri: 'blob:notes.md', name: 'notes.md', mediaType: 'text/markdown', size: 4 },
      ],
      failedCount: 1,
    });
    expect(staged).toEqual(['cat.png', 'notes.md']);
  });

  it('gives nothing for a drop without data, and leaves out a type it cannot tell', () => {
    expect(readImageDrop(undefined)).toEqual({ images: [], failedCount: 0 });
    const [item] = readImageDrop({ files: [new File(['x'], 'blob')], items: [{ kind: 'file' }] } as never, () => 'blob:x').images;
    // `mediaType` is left out when it cannot be told; name and size still come through.
    expect(item).toEqual({ uri: 'blob:x', name: 'blob', size: 1 });
  });
});
