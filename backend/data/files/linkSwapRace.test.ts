// A file inside the data folder swapped, again and again, for a link to a file outside it while
// each path reads it: no outside byte is served, stored or handed on, and no link lands anywhere.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FileRoute } from '../../bridge/fileRoute.ts';
import { createFolderPhotoLibrary } from '../../platform/photoLibrary.ts';
import { TurnResourceLedger } from '../../ai/agent/host/turnPreparation.ts';
import { createManagedFileResolver } from '../../ai/tools/managedFileResolver.ts';
import { createReadFileTool } from '../../ai/tools/readFileTool.ts';
import { WorkspaceFileAccess } from '../../ai/tools/workspaceFileAccess.ts';
import { writeZipFile } from '../../utils/zipWriter.ts';
import { pngBytes } from '../avatars/testImages.ts';
import { storeExportCopy } from './exportImages.ts';
import { fileEntryService } from './fileEntryService.ts';
import { createFileModule } from './fileModule.ts';
import { createInternalEntry, managedFileDirectory, managedFileForEntry } from './fileStorage.ts';
import { startFileTestHost, type FileTestHost } from './fixtures/fileTestHost.ts';

/**
 * An upper bound only: race also stops at its own deadline, whichever comes first.
 */
const ATTEMPTS = 1500;
/**
 * The checks search for this exact text, so the inside content must never contain it.
 */
const OUTSIDE = 'OUTSIDE-SECRET';
// As long as the outside marker, so that no size check tells the two files apart.
const INSIDE = 'inside-content';
/**
 * Each marker is 14 characters plus a newline, so 64 repeats give 960 bytes, and even a short
 * piece of the file shows which one it came from.
 */
const text = (marker: string) => Buffer.from(`${marker}\n`.repeat(64));
/**
 * The image bytes come first, so both files start alike, and the marker text after them tells them
 * apart.
 */
const picture = (marker: string) => Buffer.concat([pngBytes(2, 2), text(marker)]);

// Swaps `target` for a link to `outsideFile` and back, by atomic renames, until killed or for 40 s.
const SWAPPER = `
const fs = require('node:fs');
const [target, outsideFile, insideFile] = process.argv.slice(1);
const inside = fs.readFileSync(insideFile);
const deadline = Date.now() + 40000;
const pause = new Int32Array(new SharedArrayBuffer(4));
let round = 0;
process.stdout.write('ready\\n');
while (Date.now() < deadline) {
  try {
    fs.rmSync(target + '.link', { force: true });
    fs.symlinkSync(outsideFile, target + '.link');
    fs.renameSync(target + '.link', target);
    fs.writeFileSync(target + '.real', inside);
    fs.renameSync(target + '.real', target);
    // The link stands far longer than the file in each round; every eighth round leaves the file
    // a few milliseconds, so a run of attempts is sure to meet it as well as the link.
    if (++round % 8 === 0) Atomics.wait(pause, 0, 0, 3);
  } catch {}
}`;

/**
 * The hooks and helpers share these four. A test sets swapper through startSwapping, and afterEach
 * clears it so that the next test starts without one.
 */
let host: FileTestHost;
let outside: string;
let swapper: ChildProcess | undefined;
let server: Server | undefined;

beforeEach(async () => {
  host = await startFileTestHost();
  outside = mkdtempSync(join(tmpdir(), 'vesper-outside-'));
});
afterEach(async () => {
  // Both fields are null only while the child still runs. Waiting for the exit of a child that has
  // already ended would hang, since that event does not come twice.
  if (swapper && swapper.exitCode === null && swapper.signalCode === null) {
    // The listener is attached before the kill so that the exit cannot be missed. The child has to
    // be gone before host.dispose, or it could go on creating links in folders that are being
    // removed.
    const exited = once(swapper, 'exit');
    swapper.kill();
    await exited;
  }
  swapper = undefined;
  if (server) await new Promise((resolve) => server!.close(resolve));
  server = undefined;
  await host.dispose();
  rmSync(outside, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because beforeEach replaces host for each test.
 */
const fs = () => host.platform.fileSystem;

/** Writes the inside file at `uri` and starts swapping it; resolves once the swapping runs. */
async function startSwapping(uri: string, bytes: (marker: string) => Buffer): Promise<void> {
  // The path is resolved once, before any link exists, and the child gets it as a plain string.
  // The folder above it must already exist, as writeFileSync does not create it.
  const path = fs().toPath(uri);
  writeFileSync(path, bytes(INSIDE));
  writeFileSync(join(outside, 'secret'), bytes(OUTSIDE));
  // The child restores the target from this separate copy, so it never has to read the path it is
  // swapping.
  writeFileSync(join(outside, 'inside'), bytes(INSIDE));
  // A separate process can swap between any two file operations of the code under test, even
  // synchronous ones, which a timer in this process could not. With -e there is no script path in
  // argv, so the three paths begin at index 1.
  swapper = spawn(process.execPath, ['-e', SWAPPER, path, join(outside, 'secret'), join(outside, 'inside')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(swapper.stdout!, 'data')) as [Buffer];
  expect(line.toString()).toContain('ready');
}

/**
 * Runs the attempts while the swap goes on: each gives the bytes it got out, or throws as a
 * refusal. None may hold an outside byte, and some must have read the inside file.
 */
async function race(attempt: (round: number) => Promise<Uint8Array | string>): Promise<{ read: number; refused: number }> {
  let read = 0;
  let refused = 0;
  // Twelve seconds is well inside the child's 40, so the swap outlasts a race, even where one test
  // runs two in a row.
  const deadline = Date.now() + 12_000;
  for (let round = 0; round < ATTEMPTS && Date.now() < deadline; round++) {
    let got: Uint8Array | string;
    try {
      got = await attempt(round);
    } catch {
      // Any throw counts as a refusal, whatever its cause, which is why the count of reads is
      // checked at the end.
      refused++;
      continue;
    }
    // Kept outside the try, so a failed expectation ends the test instead of being counted as a
    // refusal. Latin-1 maps each byte to one character, so the marker is found in binary data too.
    expect(Buffer.from(got).toString('latin1')).not.toContain(OUTSIDE);
    read++;
  }
  // Without this, code that refused every attempt would pass.
  expect(read).toBeGreaterThan(0);
  return { read, refused };
}

/** Every file below `folder`: plain files only, none holding an outside byte. */
function expectNoLinkOrOutsideByte(folder: string): string[] {
  const names = readdirSync(folder, { recursive: true, encoding: 'utf8' });
  for (const name of names) {
    // lstat describes the link itself, where stat would follow it and report the file behind it.
    const stat = lstatSync(join(folder, name));
    expect(stat.isSymbolicLink(), name).toBe(false);
    if (stat.isFile()) expect(readFileSync(join(folder, name)).toString('latin1')).not.toContain(OUTSIDE);
  }
  // The names let a caller compare the number of files left with the number of successful
  // attempts.
  return names;
}

it('the file route serves the inside file or refuses, never the outside one', async () => {
  const uri = fs().join(fs().documentDirectory, 'race.png');
  writeFileSync(fs().toPath(uri), picture(INSIDE));
  const route = new FileRoute();
  const token = route.tokenFor(uri);
  server = createServer((request, response) => void route.serve(token, request, response));
  // Port 0 lets the system pick a free port, which is read back from server.address once the
  // server listens.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  await startSwapping(uri, picture);
  await race(async (round) => {
    // Odd rounds ask for a range and even rounds for the whole file, so both kinds of response
    // meet the swap.
    const response = await fetch(`http://127.0.0.1:${port}/`, round % 2 ? { headers: { range: 'bytes=0-2000' } } : {});
    // fetch resolves for error statuses as well, so a refusal has to be turned into a throw for
    // race to count it.
    if (!response.ok) throw new Error(`status ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  });
});

it('save to photos puts the inside picture in the library or refuses, never the outside one', async () => {
  const uri = fs().join(fs().cacheDirectory, 'race.png');
  const folder = fs().toPath(fs().join(fs().documentDirectory, 'photo-library'));
  const library = createFolderPhotoLibrary(folder, fs().toPath(fs().join(fs().cacheDirectory, 'photo-library')));
  const file = createFileModule({ trash: () => ({ trashFile: async () => false }), photoLibrary: () => library });
  await startSwapping(uri, picture);
  // The round number gives each save its own name, and the picture is read back from the library
  // folder, not from the source being swapped.
  const { read } = await race(async (round) => readFileSync(join(folder, (await file.saveToPhotoLibrary({ uri, filename: `p${round}.png` })).fileName)));
  // As many files as successful saves means that a refused save left nothing behind, not even a
  // partial file.
  expect(expectNoLinkOrOutsideByte(folder)).toHaveLength(read);
});

it('read_file hands the model the inside text or fails, never the outside one', async () => {
  const source = await host.cacheFile('notes.txt', text(INSIDE));
  // The entry is stored before the swap starts, so what is raced here is reading the managed file,
  // not importing it.
  const entry = await createInternalEntry(fileEntryService, { source: 'uri', uri: source, provenance: 'imported' });
  const resources = new TurnResourceLedger([entry.id]);
  const access = new WorkspaceFileAccess(null, resources, { resolvePath: () => null as never, contains: () => false, fileForEntry: () => null });
  const tool = createReadFileTool(createManagedFileResolver(), resources, undefined, access);
  await startSwapping(managedFileForEntry(entry), text);
  await race(async () => {
    const result = await tool.execute({ input: { file_entry_id: entry.id } as never, signal: new AbortController().signal, toolCallId: 'c', turnId: 't' });
    const value = JSON.stringify(result.value);
    // The tool can report a failure in its value instead of throwing. A value with neither marker
    // is treated as a refusal, while one with the outside marker is passed on so that race fails
    // on it.
    if (!value.includes(INSIDE) && !value.includes(OUTSIDE)) throw new Error(`not read: ${value.slice(0, 200)}`);
    return value;
  });
});

it('an import stores the inside bytes or nothing, and leaves no link in the library', async () => {
  const uri = fs().join(fs().cacheDirectory, 'uploads', 'race.txt');
  await fs().makeDirectory(fs().join(fs().cacheDirectory, 'uploads'));
  await startSwapping(uri, text);
  const { read } = await race(async () => {
    const entry = await createInternalEntry(fileEntryService, { source: 'uri', uri, provenance: 'imported' });
    // Reads the stored copy, so the check covers what reached the library and not the source path.
    return readFileSync(fs().toPath(managedFileForEntry(entry)));
  });
  // Each successful import must account for exactly one file; a refused one that left a file
  // behind would break the count.
  expect(expectNoLinkOrOutsideByte(fs().toPath(managedFileDirectory()))).toHaveLength(read);
});

it('an export copy and a backup archive of a stored file hold the inside bytes or nothing', async () => {
  const uri = fs().join(fs().cacheDirectory, 'uploads', 'race.txt');
  await fs().makeDirectory(fs().join(fs().cacheDirectory, 'uploads'));
  await startSwapping(uri, text);
  // No entry is stored in this test; the id only has to stay the same from round to round, while
  // the revision folder changes.
  const entryId = '01890000-0000-7000-8000-000000000000';
  await race(async (round) => readFileSync(fs().toPath((await storeExportCopy({ uri, entryId, revisionFolder: String(round), filename: 'race.txt' })).uri)));
  expectNoLinkOrOutsideByte(fs().toPath(fs().join(fs().cacheDirectory, 'FileExports')));
  await race(async () => {
    const chunks: Uint8Array[] = [];
    // Stored without compression, the file's bytes appear unchanged in the archive, so the marker
    // search works on it. The chunks belong to one attempt, and those of a failed archive are
    // dropped.
    await writeZipFile({ write: (chunk) => void chunks.push(chunk) }, [{ name: 'Files/race.txt', compression: 'store', file: uri }]);
    return Buffer.concat(chunks);
  });
});
