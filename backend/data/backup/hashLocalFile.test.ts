/*
 * Checks the chunked file hash against Node's one-shot SHA-256 over real files in a temporary
 * platform's cache folder. Cases that care about the read pattern wrap `openRead` through
 * `watchReads` before hashing starts; its callback can grow the file or abort the signal in the
 * middle of the loop. The platform is fresh for every test, so the wrapper does not outlive its
 * case.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatformForTests } from '../../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import type { FileReader } from '../../platform/types.ts';
import { hashLocalFile } from './hashLocalFile.ts';

/**
 * Equal to the hash's own chunk size. The sizes and abort positions below count on that: with
 * another chunk size the reads would no longer fall at 0 and MIB.
 */
const MIB = 1024 * 1024;

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

/**
 * Writes to one fixed path, so a second call in the same test replaces the first file.
 */
function stored(bytes: Uint8Array): string {
  const uri = platform.fileSystem.join(platform.fileSystem.cacheDirectory, 'entry.bin');
  writeFileSync(platform.fileSystem.toPath(uri), bytes);
  return uri;
}

/** Each read the hash makes, and whether it closed the file; `onRead` runs before a read answers. */
function watchReads(onRead: (position: number) => void = () => undefined) {
  const reads: number[] = [];
  const closed: boolean[] = [];
  // Taken before the spy replaces the method; otherwise the wrapper would call itself without end.
  const open = platform.fileSystem.openRead.bind(platform.fileSystem);
  vi.spyOn(platform.fileSystem, 'openRead').mockImplementation(async (uri) => {
    const file = await open(uri);
    const index = closed.push(false) - 1;
    const watched: FileReader = {
      size: file.size,
      read: async (position, length) => {
        reads.push(position);
        onRead(position);
        return file.read(position, length);
      },
      close: async () => {
        closed[index] = true;
        await file.close();
      },
    };
    return watched;
  });
  return { reads, closed };
}

describe('hashLocalFile', () => {
  // A short read ends the loop, so an exact multiple needs one more, empty read: 2 MiB is read at
  // 0, MIB and 2 * MIB, while 3 MiB + 5 ends on a fourth read of 5 bytes.
  it.each([0, 1, MIB - 1, MIB, MIB + 1, 2 * MIB, 3 * MIB + 5])('gives the SHA-256 of every byte of a file of %i bytes, and closes it', async (size) => {
    const bytes = randomBytes(size);
    const { closed } = watchReads();
    expect(await hashLocalFile(stored(bytes))).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(closed).toEqual([true]);
  });

  it('tells apart two large files that differ only past their first MiB', async () => {
    const bytes = randomBytes(2 * MIB + 10);
    const first = await hashLocalFile(stored(bytes));
    bytes[MIB + 7]! ^= 0xff;
    expect(await hashLocalFile(stored(bytes))).not.toBe(first);
  });

  it('hashes the file as far as it reached when a read came back short, not what was written after', async () => {
    const bytes = randomBytes(MIB + 100);
    const uri = stored(bytes);
    // Appended once the short read is in: a file that grows while a backup reads it.
    watchReads((position) => {
      // The read at MIB returns 100 bytes and must end the loop. A further read would start at MIB
      // + 100, trigger this append and change the digest.
      if (position > MIB) writeFileSync(platform.fileSystem.toPath(uri), Buffer.concat([bytes, Buffer.from('later')]));
    });
    expect(await hashLocalFile(uri)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it.each([
    ['before it begins', -1],
    ['between two chunks', 0],
    ['during its last read', MIB],
  ])('stops with the abort error when aborted %s, reading no further, and closes the file', async (_label, abortAt) => {
    const controller = new AbortController();
    if (abortAt < 0) controller.abort();
    // An abort during the read at 0 is noticed at the top of the next round. One during the last
    // read is noticed after the loop, once the file is closed.
    const { reads, closed } = watchReads((position) => {
      if (position === abortAt) controller.abort();
    });
    await expect(hashLocalFile(stored(randomBytes(MIB + 10)), controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(reads).toEqual(abortAt < 0 ? [] : abortAt === 0 ? [0] : [0, MIB]);
    expect(closed).toEqual([true]);
  });
});
