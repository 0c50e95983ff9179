// A folder and a file inside the data folder exchanged, again and again, for a link leading out
// while each path writes: nothing outside is made or changed, no link stays inside, and a backup
// afterwards takes every entry whole.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { bindApplicationContainer } from '../../core/host/application.ts';
import { ServiceContainer } from '../../core/host/serviceContainer.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { getPlatform } from '../../platform/index.ts';
import { createFolderPhotoLibrary } from '../../platform/photoLibrary.ts';
import { TurnResourceLedger } from '../../ai/agent/host/turnPreparation.ts';
import { WorkspaceFileAccess } from '../../ai/tools/workspaceFileAccess.ts';
import { createWriteFileTool } from '../../ai/tools/writeFileTool.ts';
import { createDocumentExportDependencies } from '../../services/documentExport/documentExportDependencies.ts';
import { packageFiles, validateSkillPackage } from '../../skills/skillPackage.ts';
import { skillStorage } from '../../skills/skillStorage.ts';
import { agentAvatarImages } from '../avatars/userContentImageStorage.ts';
import { HostHarness, type HostProcess } from '../backup/fixtures/backupHost.ts';
import { DbService } from '../db/DbService.ts';
import { storeExportCopy } from './exportImages.ts';
import { fileEntryService } from './fileEntryService.ts';
import { createInternalEntryWithPreview } from './filePreviewStorage.ts';
import { createInternalEntry, resolveFileEntry } from './fileStorage.ts';
import { expectNoLinkBelow, raceWrites, snapshotTree, startLinkExchanger, type LinkExchanger } from './fixtures/linkExchanger.ts';

// Each race runs for a bounded count and time; the backup after it adds a few seconds on a loaded machine.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

let harness: HostHarness;
let host: HostProcess;
/**
 * Starts as an empty function so that afterEach can call it even if beforeEach failed before the
 * container was bound.
 */
let unbind = () => {};
let outside: string;
let exchangers: LinkExchanger[] = [];

beforeEach(async () => {
  captureLogs();
  harness = new HostHarness();
  host = await harness.start();
  // The container is given the harness's own database, so services called directly in a test and
  // the backup runtime work on the same data.
  const container = new ServiceContainer({ DbService: host.db });
  container.registerAll([DbService]);
  unbind = bindApplicationContainer(container);
  outside = mkdtempSync(join(tmpdir(), 'vesper-outside-'));
  writeFileSync(join(outside, 'keep.txt'), 'outside');
  // A database in WAL mode, which a connection opened through a link would rewrite.
  const wal = new Database(join(outside, 'wal.db'));
  wal.pragma('journal_mode = WAL');
  wal.exec("CREATE TABLE t (a); INSERT INTO t VALUES ('outside')");
  // Closing the last connection folds the log back into the main file and removes the side files,
  // so the snapshots compare a settled database.
  wal.close();
});
afterEach(async () => {
  // Stops whatever a failed test left running. splice empties the list first, so no exchanger is
  // stopped twice, and all of them end before the folders they work in are removed.
  for (const exchanger of exchangers.splice(0)) await exchanger.stop();
  unbind();
  await harness.dispose();
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Looked up at each call, because every test starts a new host.
 */
const fs = () => getPlatform().fileSystem;
/**
 * The data directory belongs to the current harness, so this can be called only after beforeEach
 * has started it.
 */
const data = (...segments: string[]) => join(harness.dataDirectory!, ...segments);
const library = () => data('documents', 'Data', 'Files');
/**
 * Encoded by sharp as a complete PNG, since the code under test may decode the picture and not
 * just copy it.
 */
const picture = () => sharp({ create: { width: 24, height: 16, channels: 3, background: '#3a7' } }).png().toBuffer();

/**
 * Leaves the source in the cache's uploads folder, which is not among the patterns the tests
 * exchange, so a refusal comes from the destination and not from a missing source.
 */
async function cacheFile(name: string, bytes: Uint8Array | string): Promise<string> {
  const uri = fs().join(fs().cacheDirectory, 'uploads', name);
  await fs().makeDirectory(fs().join(fs().cacheDirectory, 'uploads'));
  await fs().writeBytes(uri, typeof bytes === 'string' ? Buffer.from(bytes) : bytes);
  return uri;
}

/**
 * Exchanges the newest match of each pattern for a link out (a folder's link to the outside
 * folder, a file's to the outside WAL database) while `attempt` runs, then checks what the race
 * left: the outside unchanged, no link inside, every library entry's file there, and a backup.
 */
async function raceOn(patterns: Array<[pattern: string, kind: 'folder' | 'file']>, attempt: (round: number) => Promise<unknown>, options: { mustWrite?: boolean } = {}) {
  // Taken before the exchanger starts, so any later difference outside comes from the race.
  const before = snapshotTree(outside);
  // A folder link leads to the whole outside folder, so a write through it would show up as a new
  // name there. A file link leads to wal.db, so a write through it would change that file's
  // content.
  exchangers.push(await startLinkExchanger(patterns.map(([pattern, kind]) => [pattern, kind === 'folder' ? outside : join(outside, 'wal.db')])));
  const outcome = await raceWrites(attempt, { attempts: 300, seconds: 6, mustWrite: options.mustWrite });
  // The exchangers stop before anything is checked, so the tree holds still. A count of zero would
  // mean that nothing was exchanged and the race had proved nothing.
  for (const exchanger of exchangers.splice(0)) expect(await exchanger.stop()).toBeGreaterThan(0);
  // The names are compared first, as one string, so that a stray file shows up as a short
  // difference before the full contents are compared.
  expect([...snapshotTree(outside).keys()].join(" ")).toEqual([...before.keys()].join(" "));
  expect(snapshotTree(outside)).toEqual(before);
  expectNoLinkBelow(harness.dataDirectory!);
  // No entry points at a file that was not written.
  const ids = host.db.getSqlite().backupSource.prepare('SELECT id FROM file_entry').all() as Array<{ id: string }>;
  for (const { id } of ids) {
    const resolved = await resolveFileEntry(fileEntryService, id);
    expect(resolved, id).toBeDefined();
    // Resolving an entry gives only a location; reading it shows that the file is really there.
    await expect(fs().readBytes(resolved!.uri)).resolves.toBeInstanceOf(Uint8Array);
  }
  // With the exchange over, a backup must succeed again, so a refusal during the race may not
  // leave state that blocks it.
  await expect(host.runtime.createBackup()).resolves.toMatchObject({ filename: expect.any(String) });
  return outcome;
}

it('a library upload writes into the library or is refused', async () => {
  const upload = await cacheFile('upload.txt', 'inside text\n'.repeat(40));
  // Created up front so that the folder pattern has something to exchange from the first round on.
  mkdirSync(library(), { recursive: true });
  // The folder pattern covers a write that goes through the library folder, and the file pattern
  // one that goes to a file already in it.
  await raceOn(
    [
      [library(), 'folder'],
      [join(library(), '*'), 'file'],
    ],
    () => createInternalEntry(fileEntryService, { source: 'uri', uri: upload, provenance: 'imported' }),
  );
});

it('write_file saves into the library or is refused', async () => {
  mkdirSync(library(), { recursive: true });
  const tool = createWriteFileTool(new WorkspaceFileAccess(null, new TurnResourceLedger([])));
  await raceOn(
    [
      [library(), 'folder'],
      [join(library(), '*'), 'file'],
    ],
    async (round) => {
      // The round number makes each filename new, so a clash of names cannot pass for a refusal.
      const result = await tool.execute({ input: { filename: `note-${round}.md`, content: `# note ${round}\n` } as never, signal: new AbortController().signal, toolCallId: 'c', turnId: 't' });
      // The tool reports a refusal as a status in its result, so it is turned into a throw for
      // raceWrites to see.
      if ((result.value as { status: string }).status !== 'created') throw new Error('refused');
    },
  );
});

it('an avatar is stored in its folder or refused', async () => {
  const source = await cacheFile('avatar.png', await picture());
  const folder = data('documents', 'agent-avatars');
  mkdirSync(folder, { recursive: true });
  await raceOn(
    [
      [folder, 'folder'],
      [join(folder, '*'), 'file'],
    ],
    () => agentAvatarImages.create(source, '0190a5b2-7c3d-7e4f-8a1b-2c3d4e5f6a71'),
  );
});

it('a skill installs into its revision folder or is refused', async () => {
  // Staging and publishing use different folders. Both exist before the race, so a link can stand
  // in for either one while a package is on its way between them.
  mkdirSync(data('cache', 'SkillStaging'), { recursive: true });
  mkdirSync(data('documents', 'Data', 'Skills', 'race-skill'), { recursive: true });
  await raceOn(
    [
      [data('cache', 'SkillStaging'), 'folder'],
      [data('documents', 'Data', 'Skills', 'race-skill'), 'folder'],
      [data('documents', 'Data', 'Skills', 'race-skill', '*', 'SKILL.md'), 'file'],
    ],
    async (round) => {
      // The round number goes into both files, so each attempt publishes different content and
      // cannot be met by a revision that is already there.
      const files = packageFiles({ 'SKILL.md': `---\nname: race-skill\ndescription: d\n---\nRound ${round}.\n`, 'scripts/run.py': `print(${round})\n` });
      const validation = validateSkillPackage(files);
      if (!validation.ok) throw new Error('invalid package');
      // The hash comes from validating the same files that are staged, so the name of the revision
      // and its content agree.
      await skillStorage.publish(await skillStorage.stage(files), { folderName: 'race-skill', contentHash: validation.package.contentHash });
    },
  );
});

it('a backup writes its work folder and its database copy there, or fails, and the outside database stays as it was', async () => {
  const work = data('cache', 'backups');
  // A first backup, outside the race, creates the work folder so that its name can be read below.
  // The cancel then ends that backup before the race starts its own.
  await host.runtime.createBackup();
  host.runtime.cancel();
  const [pid] = readdirSync(work);
  await raceOn(
    [
      [join(work, pid!), 'folder'],
      [join(work, pid!, 'export-*', 'database'), 'folder'],
      [join(work, pid!, 'export-*', 'database', 'vesper.db'), 'file'],
    ],
    async () => {
      try {
        await host.runtime.createBackup();
      } finally {
        // Runs after a failure as well, so an attempt that broke off does not leave a backup
        // standing in the way of the next round.
        host.runtime.cancel();
      }
    },
    { mustWrite: false },
  );
  const wal = readFileSync(join(outside, 'wal.db'));
  // Bytes 18 and 19 of an SQLite header are the write and read format versions, and 2 means WAL. A
  // connection that switched the file to a rollback journal would have set them to 1.
  expect([wal[18], wal[19]]).toEqual([2, 2]);
});

it('an export is saved into the library, and its share copy into its folder, or refused', async () => {
  const exported = await cacheFile('Report.pdf', '%PDF-1.4\n% inside\n'.repeat(20));
  const { saveFile } = createDocumentExportDependencies(fileEntryService);
  const entry = await createInternalEntry(fileEntryService, { source: 'text', data: 'shared text', name: 'shared.txt', mediaType: 'text/plain', provenance: 'generated' });
  // Resolved once before the race, so the rounds copy from a fixed location and do not look the
  // entry up again.
  const resolved = await resolveFileEntry(fileEntryService, entry.id);
  mkdirSync(library(), { recursive: true });
  const copies = data('cache', 'FileExports', entry.id);
  mkdirSync(join(copies, '1'), { recursive: true });
  // An older copy gives the file pattern a match before the first round has written anything.
  writeFileSync(join(copies, '1', 'shared.txt'), 'old copy');
  await raceOn(
    [
      [library(), 'folder'],
      [copies, 'folder'],
      [join(copies, '1', 'shared.txt'), 'file'],
    ],
    async (round) => {
      await saveFile({ uri: exported, filename: 'Report.pdf', mediaType: 'application/pdf' }, new AbortController().signal);
      // The offset of 2 keeps new copies out of folder 1, which holds the old one: round 0 writes
      // to folder 2.
      await storeExportCopy({ uri: resolved!.uri, entryId: entry.id, revisionFolder: String(round + 2), filename: 'shared.txt' });
    },
  );
});

it("a painting's image and its preview are stored in their folders or refused", async () => {
  const image = (await picture()).toString('base64');
  mkdirSync(library(), { recursive: true });
  mkdirSync(data('cache', 'ImageManipulator'), { recursive: true });
  // The preview module supplies the path, so the test exchanges the folder that is really written
  // to.
  const previews = fs().toPath((await import('./filePreviewStorage.ts')).filePreviewDirectory());
  mkdirSync(previews, { recursive: true });
  await raceOn(
    [
      [library(), 'folder'],
      [data('cache', 'ImageManipulator'), 'folder'],
      [previews, 'folder'],
      [join(data('cache', 'ImageManipulator'), '*'), 'file'],
    ],
    () => createInternalEntryWithPreview(fileEntryService, { source: 'base64', data: image, mediaType: 'image/png', provenance: 'generated' }),
  );
});

// Runs the steps of raceOn by hand, because here a source file is exchanged as well, and it needs
// a link to a picture instead of to the WAL database.
it('the photo cache holds copies of the photos only, never a link or an outside byte', async () => {
  const photos = data('photo-library');
  const served = data('cache', 'photo-library');
  mkdirSync(photos, { recursive: true });
  mkdirSync(served, { recursive: true });
  writeFileSync(join(photos, 'photo.png'), await picture());
  // The outside file starts as a complete picture, so a check of the image format alone would
  // accept it, and the marker at its end gives it away. It is written before the snapshot, so it
  // counts as part of the unchanged outside.
  writeFileSync(join(outside, 'secret.png'), Buffer.concat([await picture(), Buffer.from('OUTSIDE-SECRET')]));
  const photoLibrary = createFolderPhotoLibrary(photos, served);
  const before = snapshotTree(outside);
  exchangers.push(
    await startLinkExchanger([
      [join(photos, 'photo.png'), join(outside, 'secret.png')],
      [served, outside],
    ]),
  );
  await raceWrites(async () => {
    const [asset] = await photoLibrary.getAssets(0, 10);
    // An empty list is an allowed outcome while the link is in place, and it counts as a refusal.
    if (!asset) throw new Error('no copy');
    // Looked at at once: the next listing prunes a copy whose photo changed.
    const copy = fs().toPath(asset.uri);
    expect(lstatSync(copy).isFile()).toBe(true);
    expect(readFileSync(copy).toString('latin1')).not.toContain('OUTSIDE-SECRET');
  });
  for (const exchanger of exchangers.splice(0)) expect(await exchanger.stop()).toBeGreaterThan(0);
  expect(snapshotTree(outside)).toEqual(before);
  expectNoLinkBelow(harness.dataDirectory!);
  // The snapshot holds contents as base64, in which the marker would not be readable, so each one
  // is decoded before the search. This covers the copies that remain after the race as well as
  // those looked at during it.
  for (const [name, content] of snapshotTree(served)) expect(Buffer.from(content, 'base64').toString('latin1'), name).not.toContain('OUTSIDE-SECRET');
});
