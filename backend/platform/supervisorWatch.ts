// The start script's supervisor hands signals on to the host and starts it again for a restore.
// Killed outright (SIGKILL cannot be trapped), it can do neither, and the host would go on serving
// with nobody left to stop it. So the supervisor names itself to the host it starts, and the host
// stops once its parent is no longer that process (the orphan is handed to another).
import type { PlatformDisposable, Timers } from './types.ts';

export const SUPERVISOR_PID_ENV = 'VESPER_SUPERVISOR_PID';

/** One system call a second: a host outlives its supervisor by about that long. */
export const SUPERVISOR_CHECK_MS = 1_000;

/**
 * Calls `onGone` once the supervisor named in `env` is no longer this process's parent (at once
 * when it already is not); nothing when no supervisor started the host. The setting is taken out
 * of `env`, so the host's own children are never taken for a supervisor's.
 */
export function watchSupervisor(onGone: () => void, timers: Timers, env: NodeJS.ProcessEnv = process.env, parentPid: () => number = () => process.ppid): PlatformDisposable | undefined {
  const setting = env[SUPERVISOR_PID_ENV];
  delete env[SUPERVISOR_PID_ENV];
  if (setting === undefined || !/^\d+$/.test(setting)) return undefined;
  // Any run of digits names a supervisor: one past the largest process number is simply not the
  // parent (gone at once), never a host left unwatched. 0 and 1 name no supervisor (init adopts orphans).
  const supervisor = Number(setting);
  if (supervisor <= 1) return undefined;
  let watch: PlatformDisposable | undefined;
  let gone = false;
  const check = () => {
    if (gone || parentPid() === supervisor) return;
    gone = true;
    watch?.dispose();
    onGone();
  };
  check();
  if (gone) return undefined;
  watch = timers.setInterval(check, SUPERVISOR_CHECK_MS);
  return watch;
}
