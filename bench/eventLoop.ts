// How long the event loop was held while some work went on: what a bridge call waits at worst.
const PING_MS = 10;

/** The longest gap between 10 ms pings beyond their period, while `run` goes on. */
export async function longestPingDelay(run: () => Promise<unknown>): Promise<number> {
  let worst = 0;
  let last = performance.now();
  const ping = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - PING_MS);
    last = now;
  }, PING_MS);
  try {
    await run();
    // One more ping, so that a block at the very end is seen too.
    await new Promise((resolve) => setTimeout(resolve, 25));
  } finally {
    clearInterval(ping);
  }
  return worst;
}
