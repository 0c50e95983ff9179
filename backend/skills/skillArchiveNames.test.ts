// The names a skill archive may carry: a byte-order mark that the decoder would drop, a file that
// is also a folder at any depth, and spellings that differ only in case are refused; names that
// merely share bytes with those are kept.
import { describe, expect, it } from 'vitest';
import { craftZip } from '../utils/zipTestArchives.ts';
import { readSkillArchive } from './skillArchive.ts';

const SKILL = '---\nname: names\ndescription: names\n---\nBody\n';
const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
const joined = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((part) => [...part]));

async function outcome(names: Array<string | Uint8Array>): Promise<string> {
  const archive = craftZip([{ name: 'pkg/SKILL.md', data: SKILL }, ...names.map((name) => ({ name, data: 'x' }))]);
  try {
    const files = await readSkillArchive(archive);
    return `kept ${files.size}`;
  } catch (error) {
    return `refused ${(error as { code?: string }).code}`;
  }
}

describe('skill archive names', () => {
  const cases: Array<[string, Array<string | Uint8Array>, string]> = [
    ['a name that starts with a byte-order mark', [joined(bytes(0xef, 0xbb, 0xbf), utf8('pkg/a.md'))], 'refused package-invalid'],
    ['a name that starts with another three-byte character', [utf8('\uf8ffpkg.md')], 'kept 2'],
    ['a name whose first character ends in 0xBB', [utf8('»a.md')], 'kept 2'],
    ['a name whose third byte is 0xBF', [utf8('a¿.md')], 'kept 2'],
    ["a name that starts with two of the mark's bytes", [utf8('\ufec0.md')], 'kept 2'],
    ["a name that ends the mark's bytes on another lead", [utf8('\u1eff.md')], 'kept 2'],
    ['a file that is also a folder two levels down', ['pkg/a/b/c.md', 'pkg/a/b'], 'refused package-invalid'],
    ['a file that is also a folder one level down', ['pkg/a/c.md', 'pkg/a'], 'refused package-invalid'],
    ['two spellings of one folder', ['pkg/Ref/a.md', 'pkg/ref/b.md'], 'refused package-invalid'],
    ['names that differ only after folding to capitals', ['pkg/straße.md', 'pkg/strasse.md'], 'kept 3'],
    ['folders whose names join to the same text', ['pkg/ab/c.md', 'pkg/a/bc.md'], 'kept 3'],
  ];
  it.each(cases)('%s', async (_name, names, expected) => {
    expect(await outcome(names)).toBe(expected);
  });
});

describe('skill archive name lengths', () => {
  const long = (units: string, count: number) => units.repeat(count);
  it.each([
    ['a file name of 255 bytes', `pkg/${long('a', 252)}.md`, null],
    ['a file name of 256 bytes', `pkg/${long('a', 253)}.md`, long('a', 253)],
    ['a folder name of 256 bytes', `pkg/${long('b', 256)}/a.md`, long('b', 256)],
    // 128 characters, but 256 bytes once written.
    ['a name of 128 two-byte characters', `pkg/${long('\u00e9', 128)}`, long('\u00e9', 128)],
  ])('%s', async (_case, name, refused) => {
    const read = readSkillArchive(craftZip([{ name: 'pkg/SKILL.md', data: SKILL }, { name, data: 'x' }]));
    if (refused === null) return expect((await read).has(name)).toBe(true);
    const error = await read.then(() => undefined, (caught: unknown) => caught as Error);
    expect(error).toMatchObject({ name: 'SkillsError', code: 'package-invalid' });
    expect(error?.message).toBe('The Skill archive is invalid or has unsafe paths.');
    // The refusal names no path: the archive's names may be anything a server sent.
    expect(error?.message).not.toContain(refused);
  });
});

describe('a stopped skill archive read', () => {
  it("answers the stop's own reason, not a refusal of the archive", async () => {
    const reason = new Error('install cancelled');
    const archive = craftZip([{ name: 'pkg/SKILL.md', data: SKILL }]);
    await expect(readSkillArchive(archive, AbortSignal.abort(reason))).rejects.toBe(reason);
  });

  it.each([
    ['stored', 0],
    ['deflated', 8],
  ])('ends with the stop that lands once the last %s bytes are read and counted, before they are handed over', async (_case, method) => {
    const archive = craftZip([{ name: 'pkg/SKILL.md', data: SKILL }, { name: 'pkg/big.txt', data: 'y'.repeat(200_000), method }]);
    const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
    const directoryStart = view.getUint32(archive.byteLength - 22 + 16, true);
    // Armed by the read of the last entry's data, which ends where the directory starts; the first
    // look at the signal after it sees no stop yet, and the stop lands right after that look.
    let armed = false;
    const subarray = archive.subarray.bind(archive);
    archive.subarray = (start?: number, end?: number) => {
      if (end === directoryStart) armed = true;
      return subarray(start, end);
    };
    const controller = new AbortController();
    const reason = new Error('install cancelled');
    const signal = {
      get aborted() {
        if (controller.signal.aborted) return true;
        if (armed) controller.abort(reason);
        return false;
      },
      get reason() {
        return controller.signal.reason as unknown;
      },
    } as AbortSignal;
    await expect(readSkillArchive(archive, signal)).rejects.toBe(reason);
    expect(armed).toBe(true);
  });
});
