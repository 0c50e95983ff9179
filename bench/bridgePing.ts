// How long a bridge call waits at worst while the host does some work: a ping every 10 ms from a
// Node client, timed from when it was due (a ping still out delays the next) to its answer.
export const PING_EVERY_MS = 10;

/** Anything that makes a bridge call, as the Node bridge client does. */
export interface BridgeCaller {
  call(method: string, args: unknown[]): Promise<unknown>;
}

/** Pings while `work` runs (or for that many ms) and answers the longest wait of a ping. */
export async function longestPing(client: BridgeCaller, work: (() => Promise<unknown>) | number): Promise<{ longestMs: number; workMs: number }> {
  let running = true;
  let longestMs = 0;
  const pinging = (async () => {
    let due = performance.now();
    while (running) {
      await client.call('backup.isAvailable', []);
      const answered = performance.now();
      longestMs = Math.max(longestMs, answered - due);
      due = Math.max(due + PING_EVERY_MS, answered);
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolveWait) => setTimeout(resolveWait, wait));
    }
  })();
  // Awaited below; a failed ping must not end the process before the clean-up runs.
  pinging.catch(() => undefined);
  const started = performance.now();
  try {
    if (typeof work === 'number') await new Promise((resolveWait) => setTimeout(resolveWait, work));
    else await work();
  } finally {
    running = false;
    await pinging;
  }
  return { longestMs, workMs: performance.now() - started };
}
