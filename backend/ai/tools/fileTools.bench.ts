// Benchmark: edit_file and read_file on a 1 MB text file of the real file library, beside a bare
// peer doing the same work on the same machine: read the bytes, decode, replace (or split into
// lines) and write a new file.
import { readFileSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { printComparison, median } from '../../../bench/compare.ts';
import { startFileTestHost } from '../../data/files/fixtures/fileTestHost.ts';
import { TurnResourceLedger } from '../agent/host/turnPreparation.ts';
import { createEditFileTool } from './editFileTool.ts';
import { createManagedFileResolver } from './managedFileResolver.ts';
import { createReadFileTool } from './readFileTool.ts';
import { WorkspaceFileAccess } from './workspaceFileAccess.ts';

const host = await startFileTestHost();
const line = 'The quick brown fox jumps over the lazy dog, again and again.\n';
/**
 * The line is 62 bytes, so 16,129 copies make 999,998 bytes and the marker line brings the text to
 * 1,000,005, below edit_file's limit. With the marker last, a search has to cross the whole text.
 */
const text = `${line.repeat(Math.floor(1_000_000 / line.length))}MARKER\n`;
const entry = await host.addText('big.txt', text);
/**
 * Points at the first version's file. The bare peer reads this one in both loops, while the edit
 * loop moves on to newer versions.
 */
const stored = host.platform.fileSystem.toPath(host.platform.fileSystem.join(host.platform.fileSystem.documentDirectory, 'Data', 'Files', `${entry.id}.txt`));
const scratch = join(stored, '..', 'bench-floor.txt');
const files = createManagedFileResolver();
const signal = new AbortController().signal;
const ROUNDS = 30;

{
  const ours: number[] = [];
  const floor: number[] = [];
  let current = entry.id;
  for (let i = 0; i < ROUNDS; i++) {
    // A fresh turn each round, so every edit saves the file's next version rather than rewriting a draft.
    const resources = new TurnResourceLedger([current]);
    const tool = createEditFileTool(files, resources, new WorkspaceFileAccess(null, resources));
    const started = performance.now();
    // Round 0 replaces "MARKER" with "MARKER 0", round 1 looks for "MARKER 0", and so on. The
    // edits form a chain, so a round cannot run on an older version.
    const result = await tool.execute({ input: { file_entry_id: current, old_string: `MARKER${i === 0 ? '' : ` ${i - 1}`}\n`, new_string: `MARKER ${i}\n` }, signal, toolCallId: 'b', turnId: 'b' });
    ours.push(performance.now() - started);
    // A refusal is returned, not thrown, and would otherwise be timed as a very fast edit. The
    // check sits after the clock has stopped.
    if ((result.value as { status: string }).status !== 'edited') throw new Error(JSON.stringify(result.value));
    current = (result.value as { fileEntryId: string }).fileEntryId;
    const bare = performance.now();
    const source = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(stored));
    writeFileSync(scratch, source.replace('MARKER', `MARKER ${i}`));
    floor.push(performance.now() - bare);
  }
  // The median keeps a few slow rounds, such as the first ones, from shifting the result.
  printComparison('edit_file, one replacement in a 1 MB text file', median(ours), median(floor), 'ms', 'no goal given');
}

{
  const resources = new TurnResourceLedger([entry.id]);
  const tool = createReadFileTool(files, resources, undefined, new WorkspaceFileAccess(null, resources));
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await tool.execute({ input: { file_entry_id: entry.id, start_line: 1000, limit: 500 }, signal, toolCallId: 'b', turnId: 'b' });
    ours.push(performance.now() - started);
    const bare = performance.now();
    new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(stored)).split('\n').slice(999, 1499).join('\n');
    floor.push(performance.now() - bare);
  }
  printComparison('read_file, 500 lines of a 1 MB text file', median(ours), median(floor), 'ms', 'no goal given');
}

// Removed before the host is disposed, because the scratch file sits in the host's own storage
// folder.
rmSync(scratch, { force: true });
await host.dispose();
