// The start script's supervisor: the host's restart code starts it again, any other exit ends the
// script with the host's own code, and a signal to the script reaches the running host.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { within } from '../shared/testing/deadline.ts';

const startScript = join(import.meta.dirname, 'start.sh');
let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A `node` on the PATH that logs each start (to "$LOG") and exits with the next code of its list. */
function fakeNode(codes: number[], body = ''): Record<string, string> {
  folder = mkdtempSync(join(tmpdir(), 'vesper-supervisor-'));
  writeFileSync(join(folder, 'codes'), codes.join('\n'));
  writeFileSync(
    join(folder, 'node'),
    `#!/bin/sh\nLOG="${folder}/log"\necho "start $VESPER_RESTART_EXIT_CODE" >> "$LOG"\n${body}\ncode=$(head -n 1 "${folder}/codes")\nsed -i 1d "${folder}/codes"\nexit "\${code:-0}"\n`,
  );
  chmodSync(join(folder, 'node'), 0o755);
  // A caller's node options keep the script off the heap-snapshot start, which a fake cannot take.
  return { ...process.env, PATH: `${folder}:${process.env.PATH}`, NODE_OPTIONS: '--no-warnings' } as Record<string, string>;
}

const starts = (): string[] => {
  try {
    return readFileSync(join(folder, 'log'), 'utf8').trim().split('\n');
  } catch {
    return [];
  }
};

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the start script supervisor', () => {
  it('starts the host again after it asked for a restart, and ends with its next exit code', () => {
    const result = spawnSync('sh', [startScript], { env: fakeNode([75, 75, 3]), encoding: 'utf8' });
    expect(result.status).toBe(3);
    expect(starts()).toEqual(['start 75', 'start 75', 'start 75']);
    expect(result.stderr).toContain('starting again to finish the restore');
  });

  it('ends with the host when it stops for any other reason', () => {
    expect(spawnSync('sh', [startScript], { env: fakeNode([0]), encoding: 'utf8' }).status).toBe(0);
    expect(starts()).toEqual(['start 75']);
  });

  it('does not start the host again when it was stopped during a restart, and ends with success', async () => {
    // A host that answers SIGTERM with the restart code, as one stopped while it was restarting.
    const env = fakeNode([], 'trap \'echo stopped >> "$LOG"; exit 75\' TERM\necho "pid $$" >> "$LOG"\nwhile :; do sleep 0.05; done');
    const child = spawn('sh', [startScript], { env });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await expect.poll(() => starts().length).toBe(2);
    child.kill('SIGTERM');
    expect(await within(exited, 'the start script')).toBe(0);
    expect(starts().filter((line) => line.startsWith('start'))).toHaveLength(1);
  });

  it('ends, with no host left, whenever a SIGTERM comes during its start', async () => {
    const env = fakeNode([], 'echo "pid $$" >> "$LOG"\nwhile :; do sleep 0.05; done');
    const pause = new Int32Array(new SharedArrayBuffer(4));
    // From before the script set its traps to after it started the host: the signal lands in every step between.
    const hosts = () => starts().filter((line) => line.startsWith('pid ')).map((line) => Number(line.slice(4)));
    try {
      for (let round = 0; round < 60; round += 1) {
        const child = spawn('sh', [startScript], { env });
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        Atomics.wait(pause, 0, 0, round * 0.1);
        child.kill('SIGTERM');
        try {
          await within(exited, `the start script signalled ${round * 0.1} ms after its spawn`, 10_000);
        } finally {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        }
      }
      await expect.poll(() => hosts().filter(isRunning)).toEqual([]);
    } finally {
      for (const pid of hosts().filter(isRunning)) process.kill(pid, 'SIGKILL');
      await expect.poll(() => hosts().filter(isRunning)).toEqual([]);
    }
  }, 120_000);

  it('passes SIGTERM on to the running host and does not start it again', async () => {
    const env = fakeNode([], 'trap \'echo stopped >> "$LOG"; exit 143\' TERM\necho "pid $$" >> "$LOG"\nwhile :; do sleep 0.05; done');
    const child = spawn('sh', [startScript], { env });
    await expect.poll(() => starts().length).toBe(2);
    child.kill('SIGTERM');
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(143);
    const [first, pid] = starts();
    expect(first).toBe('start 75');
    const alive = (() => {
      try {
        process.kill(Number(pid!.split(' ')[1]), 0);
        return true;
      } catch {
        return false;
      }
    })();
    expect(alive).toBe(false);
    expect(starts()).toEqual([first, pid, 'stopped']);
  });
});
