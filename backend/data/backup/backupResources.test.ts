/*
 * Checks which resource files a backup captures, where a restore puts them, and how a manifest is
 * held against the references read from its database. Most cases need a populated host: a backup
 * is made, unpacked into a cache folder and its database validated, which yields the manifest and
 * references the checks work on. Those references count only inside withDatabaseReferences, for
 * the database below the same folder. The path cases need just a launched platform.
 */
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { getPlatform } from '../../platform/index.ts';
import { validateBackupDatabase, type BackupReferences } from '../db/backupDatabase/backupDatabase.ts';
import { archiveFile, unpackBackup } from './backupArchive.ts';
import { DATABASE_PATH, type BackupManifest } from './backupFormat.ts';
import { captureResources, restoredFile, validateResourceReferences, withDatabaseReferences } from './backupResources.ts';
import { HostHarness, populateStore, type PopulatedStore } from './fixtures/backupHost.ts';

let harness: HostHarness;
beforeEach(() => {
  captureLogs();
  harness = new HostHarness();
});
afterEach(async () => {
  await harness.dispose();
});

/**
 * Sixty-four lower-case hex digits, the form that skill revision folders and manifest checksums
 * must have; no file with this hash exists.
 */
const HASH = 'c'.repeat(64);

/** The check as a restore runs it: with the references of the database's read in scope. */
const validateWithRead = (directory: string, manifest: BackupManifest, references: BackupReferences) =>
  withDatabaseReferences(archiveFile(directory, DATABASE_PATH), references, () => validateResourceReferences(directory, manifest));

/**
 * Makes a real backup and opens it as far as a restore would before checking resources. The order
 * matters: unpacking gives the manifest, and only then can the database below the folder be
 * validated against it to get the references. Tests change the manifest or the folder afterwards,
 * so the references stay those of an intact backup.
 */
async function extractedBackup(): Promise<{ directory: string; manifest: BackupManifest; references: BackupReferences; store: PopulatedStore }> {
  const host = await harness.start();
  const store = await populateStore(host);
  const { uri } = await host.runtime.createBackup();
  const fs = host.platform.fileSystem;
  const directory = fs.join(fs.cacheDirectory, 'extracted');
  const manifest = await unpackBackup(uri, directory, new AbortController().signal, () => {});
  const references = await validateBackupDatabase(archiveFile(directory, DATABASE_PATH), manifest);
  return { directory, manifest, references, store };
}

describe('restoredFile', () => {
  // The archive path is on the left and its place below the generation folder on the right. For
  // example, "files/0190.png" loses its first segment and lands under Data/Files, while
  // "avatars/user/me.png" loses two and lands in user-avatar.
  it.each([
    ['database/vesper.db', 'database/vesper.db'],
    ['files/0190.png', 'Data/Files/0190.png'],
    [`skills/pdf-tools/${HASH}/scripts/run.py`, `Data/Skills/pdf-tools/${HASH}/scripts/run.py`],
    ['avatars/user/me.png', 'user-avatar/me.png'],
    ['avatars/agents/a.png', 'agent-avatars/a.png'],
    ['avatars/providers/p.png', 'provider-avatars/p.png'],
  ])('puts %s at %s inside the generation', async (path, place) => {
    harness.launch();
    const fs = getPlatform().fileSystem;
    const root = fs.join(fs.documentDirectory, 'stores', '11111111-1111-4111-8111-111111111111');
    expect(restoredFile(root, path)).toBe(fs.join(root, ...place.split('/')));
  });

  it('refuses an unsafe path', () => {
    harness.launch();
    // The ".." segment is refused by assertBackupPath before any place is worked out, so no join
    // sees it.
    expect(() => restoredFile(getPlatform().fileSystem.documentDirectory, 'files/../x')).toThrow(expect.objectContaining({ code: 'invalid' }));
  });
});

describe('captureResources', () => {
  it("leaves out the pictures of deleted agents and stray files, keeping a live agent's", async () => {
    const host = await harness.start();
    await populateStore(host);
    const fs = host.platform.fileSystem;
    const docs = fs.toPath(fs.documentDirectory);
    // The row names b1.png but carries a deletion time. Together with stray.png, which no row
    // names, it covers both ways a picture can lie on disk without a live agent.
    await host.db.withWriteTx(() => {
      host.db.getSqlite().runSync("INSERT INTO agent (id, name, order_key, created_at, updated_at, avatar, deleted_at) VALUES ('gone', 'Gone', 'a1', 1, 1, 'agent-avatar-file:b1.png', 2)", [] as never);
    });
    writeFileSync(join(docs, 'agent-avatars', 'b1.png'), randomBytes(64));
    writeFileSync(join(docs, 'agent-avatars', 'stray.png'), randomBytes(64));
    const { uri } = await host.runtime.createBackup();
    // Unpacking is used here only to read the manifest, whose entries show what was really packed.
    const listed = (await unpackBackup(uri, fs.join(fs.cacheDirectory, 'listed'), new AbortController().signal, () => {})).entries.map((entry) => entry.path);
    expect(listed.filter((path) => path.startsWith('avatars/agents/'))).toEqual(['avatars/agents/a1.png']);
  });
});

describe('validateResourceReferences', () => {
  it('accepts what a backup captured: every stored file, the skill revision and the avatars', async () => {
    const { directory, manifest, references, store } = await extractedBackup();
    // Both lists are sorted because the order of packing is not what is tested. An exact match
    // also proves that nothing extra was captured.
    expect(manifest.entries.map((entry) => entry.path).sort()).toEqual(
      [
        'database/vesper.db',
        ...store.fileEntryIds.map((id, index) => `files/${id}.${index === 0 ? 'md' : 'png'}`),
        `skills/pdf-tools/${store.skillHash}/SKILL.md`,
        `skills/pdf-tools/${store.skillHash}/scripts/run.py`,
        'avatars/agents/a1.png',
        'avatars/user/me.png',
      ].sort(),
    );
    expect(references.counts).toMatchObject({ files: store.fileEntryIds.length });
    await expect(validateWithRead(directory, manifest, references)).resolves.toBeUndefined();
  });

  it('reads the references only of the read of the database below the folder', async () => {
    const { directory, manifest, references } = await extractedBackup();
    const fs = getPlatform().fileSystem;
    const refused = { name: 'BackupError', code: 'storage', message: 'The references of the backup database were not read before its resources were used.' };
    // With no scope open, the check must fail rather than take every listed file for an unknown
    // one.
    await expect(validateResourceReferences(directory, manifest)).rejects.toMatchObject(refused);
    const elsewhere = fs.join(fs.cacheDirectory, 'other', 'database', 'vesper.db');
    // A scope is open here, but for a database in another folder, so its references must not be
    // used for this one.
    await expect(withDatabaseReferences(elsewhere, references, () => validateResourceReferences(directory, manifest))).rejects.toMatchObject(refused);
    await expect(captureResources(fs.documentDirectory, directory, new AbortController().signal)).rejects.toMatchObject(refused);
  });

  // Each row gives a tampering and the code it must end in. Dropping ".md" entries also drops
  // SKILL.md, which makes no difference: only file entries are required to be listed. The two
  // added entries are not on disk either, yet end as "invalid" because ownership is checked before
  // existence.
  it.each<[string, (manifest: BackupManifest, directory: string) => BackupManifest, string]>([
    ['a file entry whose stored file is not listed', (manifest) => ({ ...manifest, entries: manifest.entries.filter((entry) => !entry.path.endsWith('.md')) }), 'missing-files'],
    ['a listed file that is not on disk', (manifest, directory) => {
      // The picture stays in the manifest and only the disk loses it, so the existence check is
      // what fails.
      rmSync(getPlatform().fileSystem.toPath(directory) + '/avatars/user/me.png');
      return manifest;
    }, 'missing-files'],
    ['a listed file that belongs to no file entry', (manifest) => ({ ...manifest, entries: [...manifest.entries, { path: 'files/not-an-entry.png', size: 1, sha256: HASH }] }), 'invalid'],
    ['a skill file of no installed skill', (manifest) => ({ ...manifest, entries: [...manifest.entries, { path: `skills/other/${HASH}/SKILL.md`, size: 1, sha256: HASH }] }), 'invalid'],
  ])('refuses %s', async (_label, tamper, code) => {
    const { directory, manifest, references } = await extractedBackup();
    await expect(validateWithRead(directory, tamper(manifest, directory), references)).rejects.toMatchObject({ name: 'BackupError', code });
  });
});
