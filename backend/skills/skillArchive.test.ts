/*
 * Runs readSkillArchive over whole ZIP archives held in memory and checks either the returned map
 * of paths to bytes or the exact error. Ordinary archives come from the zip command, which must be
 * installed, while craftZip builds records with chosen flags, sizes, modes and raw bytes. Refusals
 * are matched on code and message, and on the cause where a lower-level failure has to stay
 * visible. The later tests cover content spanning many chunks, a source that fails while being
 * read, and an abort during extraction.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { craftZip, type CraftEntry } from '../utils/zipTestArchives.ts';
import { readSkillArchive, SKILL_ARCHIVE_MAX_BYTES } from './skillArchive.ts';

const SKILL = '---\nname: pdf-tools\ndescription: PDFs\n---\nBody\n';
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/** A real archive made by Info-ZIP from a folder on disk (with -y, links are stored as links). */
function zipFolder(build: (root: string) => void): Uint8Array {
  const root = mkdtempSync(join(tmpdir(), 'skill-archive-'));
  mkdirSync(join(root, 'pkg'));
  build(join(root, 'pkg'));
  // Running in root makes the stored paths start with pkg/, and the recursive option also writes
  // records for the folders themselves, which the reader has to leave out.
  execFileSync('zip', ['-q', '-r', '-y', join(root, 'out.zip'), 'pkg'], { cwd: root });
  return new Uint8Array(readFileSync(join(root, 'out.zip')));
}

describe('readSkillArchive', () => {
  it('reads an archive made by zip, leaving folder records out', async () => {
    const bytes = zipFolder((pkg) => {
      writeFileSync(join(pkg, 'SKILL.md'), SKILL);
      mkdirSync(join(pkg, 'ref'));
      writeFileSync(join(pkg, 'ref', 'a.txt'), 'hi');
    });
    const files = await readSkillArchive(bytes);
    // The keys are sorted first, because the order in which zip walks a folder is not what this
    // test is about.
    expect([...files.keys()].sort()).toEqual(['pkg/SKILL.md', 'pkg/ref/a.txt']);
    expect(text(files.get('pkg/SKILL.md'))).toBe(SKILL);
  });

  it('refuses a symbolic link stored by zip', async () => {
    const bytes = zipFolder((pkg) => {
      writeFileSync(join(pkg, 'SKILL.md'), SKILL);
      // The link is stored as a record of its own with a link file type, so the whole archive is
      // refused, including the valid SKILL.md beside it.
      symlinkSync('/etc/passwd', join(pkg, 'passwd'));
    });
    await expect(readSkillArchive(bytes)).rejects.toMatchObject({ code: 'package-invalid', message: 'The Skill archive is invalid or has unsafe paths.' });
  });

  const unsafe = { code: 'package-invalid', message: 'The Skill archive is invalid or has unsafe paths.' };
  // A plain one-byte file by default; extra overrides single record fields, so each case below
  // departs from a normal entry in one respect.
  const file = (name: string | Uint8Array, data = 'x', extra: Partial<CraftEntry> = {}): CraftEntry => ({ name, data, ...extra });
  // Name clashes are found on every leading part of a path, folded to NFC and lower case.
  // Docs/a.md records "docs" as spelled "Docs", so docs/b.md is refused although the full paths
  // differ; "e" with U+0301 folds to the same key as U+00E9. The clash of notes with
  // notes/today.md shows only after the directory is read, when file names are compared with the
  // collected folders. In the expansion case the first file declares exactly 32 MiB, so the one
  // byte of the second goes over the limit.
  it.each<[string, CraftEntry[], object]>([
    ['a traversal path', [file('SKILL.md'), file('../evil')], unsafe],
    ['an absolute path', [file('/etc/evil')], unsafe],
    ['a drive letter', [file('C:/evil')], unsafe],
    ['a backslash', [file('a\\..\\evil')], unsafe],
    ['a symlink type', [file('link', '/etc/passwd', { mode: 0o120777 })], unsafe],
    ['an encrypted record', [file('a', 'x', { flags: 1 })], unsafe],
    ['a ZIP64 size marker', [file('a', 'x', { central: { size: 0xffffffff } })], unsafe],
    ['two files differing in case', [file('A.md'), file('a.md')], unsafe],
    ['two folders differing in case', [file('Docs/a.md'), file('docs/b.md')], unsafe],
    ['two spellings of one name', [file('caf\u00e9/a'), file('cafe\u0301/b')], unsafe],
    ['a file that is also a folder', [file('notes'), file('notes/today.md')], unsafe],
    ['a name that is not UTF-8', [file(new Uint8Array([0x61, 0xff]))], unsafe],
    ['a corrupted stored byte', [file('a', 'hello', { method: 0, rawData: new TextEncoder().encode('hellp') })], unsafe],
    // The inflater's own failure stays the cause, so the diagnostics say what broke.
    ['a damaged deflate stream', [file('a', 'hello', { rawData: new Uint8Array([0xff, 0xff, 0xff, 0xff]) })], { code: 'package-invalid', message: 'The Skill archive could not be read.', cause: expect.objectContaining({ code: 'Z_DATA_ERROR' }) }],
    ['a declared expansion past 32 MiB', [file('a', 'x', { central: { size: SKILL_ARCHIVE_MAX_BYTES }, local: { size: SKILL_ARCHIVE_MAX_BYTES } }), file('b')], { code: 'package-too-large', message: 'The expanded Skill archive exceeds 32 MiB.' }],
  ])('refuses %s', async (_case, entries, error) => {
    await expect(readSkillArchive(craftZip(entries))).rejects.toMatchObject(error);
  });

  it('refuses 10,001 records and an archive past 32 MiB before parsing', async () => {
    // One record above SKILL_ARCHIVE_MAX_RECORDS. The files are empty, so the expanded size stays
    // at zero and only the count can cause the refusal.
    const many = Array.from({ length: 10_001 }, (_, i) => file(`f${i}`, '', { method: 0 }));
    await expect(readSkillArchive(craftZip(many))).rejects.toMatchObject(unsafe);
    await expect(readSkillArchive(new Uint8Array(SKILL_ARCHIVE_MAX_BYTES + 1))).rejects.toMatchObject({ code: 'package-too-large', message: 'The Skill archive exceeds 32 MiB.' });
    // Exactly 32 MiB gets past the size check and is parsed (zeros have no directory).
    await expect(readSkillArchive(new Uint8Array(SKILL_ARCHIVE_MAX_BYTES))).rejects.toMatchObject(unsafe);
  });

  it('accepts records without a Unix file type and a folder record beside its files', async () => {
    // The folder record and the file's path both register pkg as a folder with the same spelling,
    // which is no clash.
    const files = await readSkillArchive(craftZip([file('pkg/', '', { mode: 0o040755, method: 0 }), file('pkg/SKILL.md', SKILL, { mode: 0 })]));
    expect([...files.keys()]).toEqual(['pkg/SKILL.md']);
  });

  it.each([
    ['deflated', 8, 200_000],
    ['stored', 0, 1024 * 1024 + 70_000],
  ])('reads a %s file of many read chunks byte for byte', async (_case, method, size) => {
    // No run repeats, so every chunk must land at its own place.
    let seed = 7;
    // The generator keeps a 32-bit state and emits its top byte, so the fixed seed gives the same
    // data on every run: the state after 7 is 3429651764 and the first byte is 204.
    const data = Uint8Array.from({ length: size }, () => (seed = (seed * 1_103_515_245 + 12_345) >>> 0) >>> 24);
    const files = await readSkillArchive(craftZip([file('pkg/SKILL.md', SKILL), { name: 'pkg/assets/big.bin', data, method }]));
    expect(text(files.get('pkg/SKILL.md'))).toBe(SKILL);
    expect(Buffer.compare(files.get('pkg/assets/big.bin')!, data)).toBe(0);
  });

  it('answers a typed refusal, with the fault as its cause, when the bytes fail while the directory is read', async () => {
    const archive = craftZip([file('pkg/SKILL.md', SKILL)]);
    const fault = new Error('bytes went away');
    // Replaces the method on this one array only. The reader fetches its bytes through subarray,
    // so the fault surfaces in the middle of a read and must come back wrapped.
    archive.subarray = () => {
      throw fault;
    };
    await expect(readSkillArchive(archive)).rejects.toMatchObject({ name: 'SkillsError', code: 'package-invalid', message: 'The Skill archive could not be read.', cause: fault });
  });

  it('ends with the abort itself when the signal fires during extraction', async () => {
    const controller = new AbortController();
    const reason = new Error('stop');
    const read = readSkillArchive(craftZip([file('a', 'x'.repeat(200_000)), file('b', 'y'.repeat(200_000))]), controller.signal);
    // The call above has already read the directory and returned at its first await, so the signal
    // fires with extraction under way. The check is for the same error object, not a SkillsError
    // wrapped around it.
    controller.abort(reason);
    await expect(read).rejects.toBe(reason);
  });
});
