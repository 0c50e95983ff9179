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

describe('a stopped skill archive read', () => {
  it("answers the stop's own reason, not a refusal of the archive", async () => {
    const reason = new Error('install cancelled');
    const archive = craftZip([{ name: 'pkg/SKILL.md', data: SKILL }]);
    await expect(readSkillArchive(archive, AbortSignal.abort(reason))).rejects.toBe(reason);
  });
});
