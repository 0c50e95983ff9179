// The start script's supervisor: the host's restart code starts it again, any other exit ends the
// script with the host's own code, and a signal to the script reaches the running host.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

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
