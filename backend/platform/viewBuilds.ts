// The view's builds, one line of them per mode (see scripts/buildView.ts): frontend/dist/<mode> is
// a link to the mode's current build. A host marks the build it serves with its process id, so a
// later build does not prune a folder that a running app still serves.
import { mkdirSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SERVED_BY = '.served-by';
/** The digest of the sources a build was made from, kept inside it. */
export const VIEW_BUILD_DIGEST = '.source-digest';
/** What a build keeps of its own beside the view's files: never served. */
export const VIEW_BUILD_RECORDS: ReadonlySet<string> = new Set([VIEW_BUILD_DIGEST, SERVED_BY]);

/** The build a process of this environment makes and serves: the test runner's or production's. */
export function viewBuildMode(env: Readonly<Record<string, string | undefined>>): string {
  const mode = env['NODE_ENV']?.trim().toLowerCase();
  return mode && /^[a-z]+$/.test(mode) ? mode : 'production';
}

/** The folder a link (or a plain folder) leads to now: what a host serves for its whole life. */
export function resolveViewBuild(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return folder;
  }
}

/** Marks a build as served by this process. A build folder that cannot be written is served all the same. */
export function markViewBuildServed(build: string, pid = process.pid): void {
  try {
    mkdirSync(join(build, SERVED_BY), { recursive: true });
    writeFileSync(join(build, SERVED_BY, String(pid)), '');
  } catch {
    // A read-only checkout: nothing prunes its builds under it either.
  }
}

/** The processes that have served a build (some may have ended since). */
export function hostsServing(build: string): number[] {
  try {
    return readdirSync(join(build, SERVED_BY))
      .map(Number)
      .filter((pid) => Number.isInteger(pid) && pid > 0);
  } catch {
    return [];
  }
}

/** Forgets the marks of hosts that have ended, so a build served by many short-lived hosts keeps few. */
export function forgetEndedHosts(build: string, alive: (pid: number) => boolean): void {
  for (const pid of hostsServing(build)) {
    if (!alive(pid)) rmSync(join(build, SERVED_BY, String(pid)), { force: true });
  }
}
