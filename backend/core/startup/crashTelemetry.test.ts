/*
 * Checks crash telemetry at two levels. The first group runs it in this process with a fake
 * runtime whose hooks the tests fire by hand, then reads the log files or the captured entries.
 * The second group starts a real Node process for each scenario, since a true uncaught exception
 * would take the test run down with it, and reads the log that process left behind. Installation
 * is global to the module, so each test that installs leaves its undo in `uninstall` for the
 * clean-up.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { diagnosticDirectory } from '../../services/diagnostics/diagnosticRecording/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import { captureLogs } from '../testing/captureLogs.ts';
import { installCrashTelemetry, UNCAUGHT_EXCEPTION_MESSAGE } from './crashTelemetry.ts';
import type { RejectionObserver, ScriptRuntime } from './scriptRuntime.ts';
import { resetStartupTimingForTests } from './startupTiming.ts';

/**
 * Three levels up from this folder; the child processes take both their working directory and
 * their import paths from it.
 */
const repositoryRoot = resolve(import.meta.dirname, '../../..');

let platform: TestPlatform;
let uninstall: (() => void) | undefined;

beforeEach(() => {
  platform = installTestPlatform({ fakeTime: true });
  loggerService.resetForTests();
  resetStartupTimingForTests();
});

// The undo also clears the module's record of being installed. Without it, the next test's install
// would return early with the old undo and never hook its own runtime. It runs while the platform
// it subscribed to still exists, before `dispose`.
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  loggerService.resetForTests();
  platform.dispose();
});

/** A runtime whose hooks the test drives by hand. */
function fakeRuntime(marks?: ReturnType<NonNullable<ScriptRuntime['startupMarks']>>) {
  // Holds what the telemetry registered. A hook is undefined before installation and again after
  // its undo, which is why tests call it with `?.`.
  const hooks: { uncaught?: (error: unknown, isFatal: boolean) => void; rejections?: RejectionObserver } = {};
  const runtime: ScriptRuntime = {
    startupMarks: () => marks,
    interceptUncaughtErrors(handler) {
      hooks.uncaught = handler;
      return () => (hooks.uncaught = undefined);
    },
    trackRejections(observer) {
      hooks.rejections = observer;
      return () => (hooks.rejections = undefined);
    },
  };
  return { runtime, hooks };
}

/**
 * Reads the log files in name order and parses each line as JSON. A folder that does not exist
 * gives an empty list, so a test that expects lines fails on its comparison and not on a read
 * error. Dropping empty strings removes the one left after a file's last line break.
 */
function logLines(dataDirectory: string): Array<Record<string, any>> {
  const folder = join(dataDirectory, relativeLogFolder());
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.startsWith('app-error.')).sort();
  } catch {
    return [];
  }
  return names.flatMap((name) =>
    readFileSync(join(folder, name), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, any>),
  );
}

/**
 * Cuts the data directory and the separator after it from the log folder's path: with '/tmp/d' as
 * data directory, '/tmp/d/x/y' becomes 'x/y'. `logLines` can then find the same folder under a
 * child process's data directory. It needs the installed test platform, even in the Node
 * scenarios.
 */
function relativeLogFolder(): string {
  return platform.fileSystem.toPath(diagnosticDirectory('logs')).slice(platform.dataDirectory.length + 1);
}

describe('crash telemetry with the diagnostic log writer', () => {
  it('writes pending info lines and repetition summaries when the app leaves the foreground', () => {
    const { runtime } = fakeRuntime();
    uninstall = installCrashTelemetry({ runtime });
    const log = loggerService.withContext('Probe');
    log.info('Quiet progress');
    log.warn('Flaky peer', { peer: 'desktop', requestId: 'r1' });
    // Differs from the warning before it only in `requestId` and still counts as a repeat: it gets
    // no line of its own at first, and shows up after the flush as a summary with count 1.
    log.warn('Flaky peer', { peer: 'desktop', requestId: 'r2' });
    const beforeBackground = logLines(platform.dataDirectory).map((line) => line.message);
    expect(beforeBackground).toEqual(['Quiet progress', 'Flaky peer']);

    log.info('Still buffered');
    // Any state other than 'active' flushes the writer. The files are read straight after, so the
    // flush has to be complete when `set` returns.
    platform.appState.set('background');
    const lines = logLines(platform.dataDirectory);
    expect(lines.map((line) => line.message)).toEqual(['Quiet progress', 'Flaky peer', 'Still buffered', 'Flaky peer']);
    expect(lines[3]?.repetition).toMatchObject({ count: 1 });
  });

  it('logs every fatal uncaught error in full, never collapsed, with isFatal', () => {
    const { runtime, hooks } = fakeRuntime();
    uninstall = installCrashTelemetry({ runtime });
    hooks.uncaught?.(new Error('render crashed'), true);
    // The same error twice must give two lines, unlike the repeated warning in the test above.
    hooks.uncaught?.(new Error('render crashed'), true);
    hooks.uncaught?.(new Error('handled elsewhere'), false);
    const errors = logLines(platform.dataDirectory).filter((line) => line.message === UNCAUGHT_EXCEPTION_MESSAGE);
    expect(errors.map((line) => [line.level, line.facts.isFatal])).toEqual([
      ['error', true],
      ['error', true],
      ['error', false],
    ]);
  });

  it('goes on without file logging, with a warning, when the writer cannot be created', () => {
    const logs = captureLogs();
    const { runtime, hooks } = fakeRuntime({ platformStartMs: 1, runtimeInitStartMs: 2, entryPointStartMs: 3 });
    uninstall = installCrashTelemetry({
      runtime,
      // The throw skips the rest of that setup block, including the foreground subscription, but
      // start-up marks and both error hooks are installed after it and must still work.
      createLogWriter: () => {
        throw new Error('read-only volume');
      },
    });
    // The id comes from the runtime, here the test, and is passed through unchanged, so the later
    // `handled(7)` can be matched to this rejection.
    hooks.rejections?.unhandled(7, new Error('lost'));
    hooks.rejections?.handled(7);
    hooks.rejections?.unhandled(8, { code: 'E_PLAIN' });
    expect(logs.entries.map((entry) => [entry.level, entry.module, entry.message])).toEqual([
      ['warn', 'CrashTelemetry', 'Diagnostic file logging unavailable'],
      ['info', 'Startup', 'Startup stage'],
      ['error', 'CrashTelemetry', 'Unhandled promise rejection'],
      ['warn', 'CrashTelemetry', 'Promise rejection handled'],
      ['error', 'CrashTelemetry', 'Unhandled promise rejection'],
    ]);
    expect(logs.entries[0]?.facts.error).toMatchObject({ name: 'Error', message: 'read-only volume' });
    expect(logs.entries[1]?.facts).toMatchObject({ operation: 'startup.runtime.milestones', outcome: 'completed', platformStartMs: 1, runtimeInitStartMs: 2, entryPointStartMs: 3 });
    expect(logs.entries[2]?.facts).toMatchObject({ id: 7 });
    expect(logs.entries[2]?.facts.error).toMatchObject({ message: 'lost' });
    expect(logs.entries[3]?.facts).toMatchObject({ id: 7 });
    // A reason that is not an error is the fact `error` too, never the record's facts.
    expect(logs.entries[4]?.facts).toEqual({ id: 8, error: { code: 'E_PLAIN' } });
  });

  it('installs once: a second call hands back the same undo', () => {
    const { runtime } = fakeRuntime();
    uninstall = installCrashTelemetry({ runtime });
    // Being the same function shows that the second call stopped at the early return; a second
    // installation would have logged each error twice.
    expect(installCrashTelemetry({ runtime })).toBe(uninstall);
  });
});

describe('crash telemetry on Node', () => {
  const scenarios = [
    {
      case: 'an uncaught exception still crashes the process after it is logged as fatal',
      body: `setTimeout(() => { throw new Error('boom at runtime'); }, 0);`,
      // The script never flushes, so finding the expected line also shows that the error reached
      // the file before the process died.
      exitsWith: (status: number | null) => expect(status).not.toBe(0),
      expected: [{ level: 'error', message: UNCAUGHT_EXCEPTION_MESSAGE, facts: { isFatal: true } }],
    },
    {
      case: 'an unhandled rejection is logged with its id, and its late handling as a warning',
      body: `const lost = Promise.reject(new Error('nobody listened'));
        setTimeout(() => { lost.catch(() => undefined); setTimeout(() => { flushLogWriter(); process.exit(0); }, 20); }, 20);`,
      // Node does not crash on an unhandled rejection while a listener for it is registered, so
      // the script lives on to its own `exit(0)`. The first 20 ms let Node report the rejection
      // before `catch` is attached, and the second let the late handling be reported before the
      // flush. Ids count up from 1.
      exitsWith: (status: number | null) => expect(status).toBe(0),
      expected: [
        { level: 'error', message: 'Unhandled promise rejection', facts: { id: 1 } },
        { level: 'warn', message: 'Promise rejection handled', facts: { id: 1 } },
      ],
    },
  ];

  it.each(scenarios)('$case', ({ body, exitsWith, expected }) => {
    const folder = mkdtempSync(join(tmpdir(), 'vesper-crash-'));
    try {
      const script = join(folder, 'entry.ts');
      const backend = join(repositoryRoot, 'backend');
      // The script lies outside the repository, so it imports by absolute path; `JSON.stringify`
      // quotes each path and escapes characters such as backslashes. The platform must be
      // installed before the telemetry, which asks for it, and `body` comes last so that its
      // errors meet hooks already in place.
      writeFileSync(
        script,
        `import { createNodePlatform } from ${JSON.stringify(join(backend, 'platform/nodePlatform.ts'))};
        import { installPlatform } from ${JSON.stringify(join(backend, 'platform/index.ts'))};
        import { flushLogWriter } from ${JSON.stringify(join(backend, 'services/logger/index.ts'))};
        import { installCrashTelemetry } from ${JSON.stringify(join(backend, 'core/startup/crashTelemetry.ts'))};
        installPlatform(createNodePlatform({ dataDirectory: ${JSON.stringify(join(folder, 'data'))}, configDirectory: ${JSON.stringify(join(folder, 'config'))} }));
        installCrashTelemetry();
        ${body}`,
      );
      // The working directory lets `--import tsx` resolve from the repository's packages. Emptying
      // `NODE_OPTIONS` keeps options meant for the test runner out of the child, and the timeout
      // ends one that hangs.
      const result = spawnSync(process.execPath, ['--import', 'tsx', script], {
        cwd: repositoryRoot,
        encoding: 'utf8',
        timeout: 15_000,
        env: { ...process.env, NODE_OPTIONS: '' },
      });
      exitsWith(result.status);
      // The child also logs its start-up marks under another module, so the filter leaves just the
      // lines the scenario is about. The comparison below needs the same number of lines but
      // allows extra fields in each.
      const lines = logLines(join(folder, 'data')).filter((line) => line.module === 'CrashTelemetry');
      expect(lines).toMatchObject(expected);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
