/*
 * Builds small programs, and once the host's real entry, into temporary folders and checks what
 * comes out. A fixture goes through buildHost, and its output is then either run in a separate
 * node process through the host loader or tested for being current against its stamp. The currency
 * tests change a source, an output or the stamp between checks, so the order of their steps
 * matters. The last test bundles the real entry and reads only esbuild's metafile, without running
 * the result. Temporary folders are collected in one shared list, which is emptied after each
 * test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript without declarations
import { buildHost, eagerInputsOf, hostBuildOptions, isHostBuildCurrent } from './hostBuild.mjs';
// @ts-expect-error plain JavaScript without declarations
import { checkHostBuildOffThread } from './hostBuildStamp.cjs';

const loaderUrl = pathToFileURL(join(import.meta.dirname, 'hostLoader.cjs')).href;
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none;
  // force lets a folder that is already gone pass.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A small program with one module shared by the entry and a lazily imported one. */
function fixture(): { root: string; out: string } {
  const root = mkdtempSync(join(tmpdir(), 'vesper-host-build-'));
  folders.push(root);
  writeFileSync(join(root, 'shared.ts'), 'export const registry = new Map<string, string>();\n');
  // `seen` is computed when lazy.ts runs: it is "entry" only if both files share one registry and
  // the entry has filled it first. A second copy of shared.ts would give undefined.
  writeFileSync(
    join(root, 'lazy.ts'),
    [
      "import { registry } from './shared.ts';",
      '(globalThis as { lazyRan?: boolean }).lazyRan = true;',
      "export const seen = registry.get('from');",
    ].join('\n'),
  );
  writeFileSync(join(root, 'plain.cjs'), 'module.exports = { answer: 42 };\n');
  // With __esModule set, `default` must come out as the string "dflt", whereas for plain.cjs it is
  // the whole exports object, hence `m.default.answer` there.
  writeFileSync(join(root, 'transpiled.cjs'), 'exports.__esModule = true; exports.default = "dflt"; exports.named = "n";\n');
  // The four imports are not awaited, so the order of their output is not fixed; the tests sort
  // the lines before comparing.
  writeFileSync(
    join(root, 'entry.ts'),
    [
      "import { registry } from './shared.ts';",
      "registry.set('from', 'entry');",
      "console.log('before import, lazy ran:', (globalThis as { lazyRan?: boolean }).lazyRan === true);",
      "void import('./lazy.ts').then((lazy) => console.log('lazy saw:', lazy.seen));",
      "void import('node:os').then((os) => console.log('package import:', typeof os.hostname));",
      "void import('./plain.cjs').then((m) => console.log('CommonJS members:', m.answer, m.default.answer));",
      "void import('./transpiled.cjs').then((m) => console.log('transpiled members:', m.named, m.default));",
    ].join('\n'),
  );
  // `out` is only a path at this point; a test that puts files there before building has to create
  // it.
  return { root, out: join(root, 'out') };
}

/**
 * A new process for each run means no loaded module or global carries over. The loader's delayed
 * cache write does not hold the process open, so for these short programs its exit hook writes the
 * caches, and they exist once spawnSync returns.
 */
function run(out: string) {
  const script = `import(${JSON.stringify(loaderUrl)}).then(({ createHostLoader }) => createHostLoader().load(${JSON.stringify(join(out, 'main.cjs'))}))`;
  return spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
}

describe('host build', () => {
  it('loads a lazily imported chunk only when imported, shares modules with the entry, gives CommonJS members by name, and keeps code caches', async () => {
    const { root, out } = fixture();
    await buildHost({ entry: 'entry.ts', directory: out, root });
    const chunks = readdirSync(out).filter((name) => /^chunk-.*\.cjs$/.test(name));
    expect(chunks.length).toBeGreaterThan(0);

    const expected = [
      'before import, lazy ran: false',
      'lazy saw: entry',
      'package import: function',
      'CommonJS members: 42 42',
      'transpiled members: n dflt',
    ];
    const first = run(out);
    expect(first.stderr).toBe('');
    expect(first.stdout.trim().split('\n').sort()).toEqual([...expected].sort());
    // Every file that ran leaves its code cache for the next start, which still runs the same.
    expect(existsSync(join(out, 'main.cjs.cache'))).toBe(true);
    expect(chunks.filter((name) => existsSync(join(out, `${name}.cache`))).length).toBeGreaterThan(0);
    const second = run(out);
    expect(second.stderr).toBe('');
    expect(second.stdout.trim().split('\n').sort()).toEqual([...expected].sort());
  });

  it('runs a rebuilt file as it now reads, not the code cache left by the file it replaced', () => {
    const out = mkdtempSync(join(tmpdir(), 'vesper-host-cache-'));
    folders.push(out);
    const main = join(out, 'main.cjs');
    // Renaming a new file into place gives the path another inode, which is part of the identity
    // the loader stores with a cache. Both texts are 22 bytes, so size alone could not tell them
    // apart.
    const replace = (text: string) => {
      writeFileSync(`${main}.tmp`, text);
      renameSync(`${main}.tmp`, main);
    };
    // The same length: V8 alone would take the earlier file's cache for this one.
    replace('console.log(111 + 1);\n');
    expect(run(out).stdout).toBe('112\n');
    expect(existsSync(`${main}.cache`)).toBe(true);
    replace('console.log(999 + 9);\n');
    // This run finds a cache with another identity, compiles from source and leaves a new cache;
    // the run after it checks that the new cache gives the same answer.
    expect(run(out).stdout).toBe('1008\n');
    expect(run(out).stdout).toBe('1008\n');
  });

  it('is current until a source or a built file changes, on this thread and on the check worker alike', async () => {
    const { root, out } = fixture();
    const current = async (expected: boolean) => {
      expect(isHostBuildCurrent(out, root)).toBe(expected);
      await expect(checkHostBuildOffThread(out, root).verdict()).resolves.toBe(expected);
    };
    await buildHost({ entry: 'entry.ts', directory: out, root });
    await current(true);

    const source = join(root, 'lazy.ts');
    const { atime, mtime } = statSync(source);
    // Only the modification time moves, by one second. A fingerprint is size and time, so the
    // source counts as changed although its text is the same.
    utimesSync(source, atime, new Date(mtime.getTime() + 1_000));
    await current(false);

    // Building again records the moved time, which makes the build current before an output is
    // removed.
    await buildHost({ entry: 'entry.ts', directory: out, root });
    await current(true);
    const chunk = readdirSync(out).find((name) => /^chunk-.*\.cjs$/.test(name))!;
    // A deleted file's fingerprint is "missing", which differs from the size and time recorded for
    // the chunk.
    rmSync(join(out, chunk));
    await current(false);
  });

  it('reads a stamped path that needs resolving as the file it names', async () => {
    const { root, out } = fixture();
    await buildHost({ entry: 'entry.ts', directory: out, root });
    const stampFile = join(out, 'stamp.json');
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { inputs: Record<string, string> };
    const print = stamp.inputs['lazy.ts']!;
    // With the plain key gone, lazy.ts is checked only through the odd spelling added below.
    delete stamp.inputs['lazy.ts'];
    // A folder that does not exist, left again: only a resolved path reaches the file.
    for (const [path, expected] of [['nowhere/../lazy.ts', print], ['./lazy.ts', print], ['nowhere/../lazy.ts', 'missing']] as const) {
      // The third case turns the test round: where an unresolved path cannot be stat'ed, it would
      // give "missing" and match the stamp. Resolved, it gives the file's real print, so the build
      // must count as not current.
      writeFileSync(stampFile, JSON.stringify({ ...stamp, inputs: { ...stamp.inputs, [path]: expected } }));
      expect(isHostBuildCurrent(out, root), path).toBe(expected === print);
    }
  });

  it('removes chunks of earlier builds once they are a day old', async () => {
    const { root, out } = fixture();
    mkdirSync(out, { recursive: true });
    const old = join(out, 'chunk-OLD00000.cjs');
    const recent = join(out, 'chunk-RECENT00.cjs');
    for (const path of [old, recent, `${old}.cache`, `${old}.LEGAL.txt`]) writeFileSync(path, '');
    // Two days is 172,800,000 ms, well past the one-day limit, while the recent chunk keeps the
    // time it was just written.
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    utimesSync(old, twoDaysAgo, twoDaysAgo);
    utimesSync(`${old}.cache`, twoDaysAgo, twoDaysAgo);
    utimesSync(`${old}.LEGAL.txt`, twoDaysAgo, twoDaysAgo);

    await buildHost({ entry: 'entry.ts', directory: out, root });
    expect(existsSync(old)).toBe(false);
    expect(existsSync(`${old}.cache`)).toBe(false);
    expect(existsSync(`${old}.LEGAL.txt`)).toBe(false);
    // A host started from the build before may still load this one.
    expect(existsSync(recent)).toBe(true);
  });
});

/** What the host loads only when a feature is first used, never with the entry (nor into its heap snapshot). */
const LOADED_ON_FIRST_USE = [
  'node_modules/@modelcontextprotocol/',
  'node_modules/ai/',
  'node_modules/@ai-sdk/',
  'node_modules/yaml/',
  'packages/tide-durable/src/index.ts',
  'packages/ai-core/src/core/',
  'backend/ai/AiService.ts',
  'backend/ai/modelsModule.ts',
  'backend/ai/agent/host/MobileAgentHost.ts',
  'backend/ai/agent/host/agentModule.ts',
  'backend/ai/agent/runtime/tide/TideRuntimeService.ts',
  'backend/jobs/jobRuntime.ts',
  'backend/skills/skillsRuntime.ts',
  'backend/remoteAgent/RemoteAgentScope.ts',
  'backend/services/i18n/appI18n.ts',
  'shared/i18n/locales/',
  'backend/paintings/hostPaintingsModule.ts',
  'backend/services/documentExport/documentExportModule.ts',
];

describe('the host entry', () => {
  it('holds none of the libraries and features that load on first use', async () => {
    const esbuild = await import('esbuild');
    const directory = mkdtempSync(join(tmpdir(), 'vesper-host-split-'));
    folders.push(directory);
    const result = await esbuild.build({ ...hostBuildOptions({ directory }), logLevel: 'error' });
    const eager = [...(eagerInputsOf(result.metafile) as Map<string, number>).keys()];
    // Without this, an empty list of eager inputs would pass the next check unnoticed.
    expect(eager).toContain('backend/main.ts');
    // Comparing the offending paths with an empty list, rather than a count with zero, makes a
    // failure name them.
    expect(eager.filter((input) => LOADED_ON_FIRST_USE.some((lazy) => input.includes(lazy)))).toEqual([]);
    // zod's own messages come in English only; the other languages are not built in at all.
    const zodLocales = Object.keys(result.metafile!.inputs).filter((input) => input.includes('node_modules/zod/v4/locales/'));
    // Looks at all inputs, lazy ones included; each path is cut to what follows "/locales/", so
    // "node_modules/zod/v4/locales/en.js" becomes "en.js".
    expect(zodLocales.map((input) => input.replace(/^.*\/locales\//, '')).sort()).toEqual(['en.js', 'index.js']);
  }, 60_000);
});
