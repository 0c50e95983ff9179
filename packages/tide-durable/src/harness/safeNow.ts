/** The harness clock: the supplied one, falling back to the system clock when it throws; the first failure is reported. */
export function safeNow(clock: (() => number) | undefined, report: (error: unknown) => void): () => number {
  if (!clock) return Date.now;
  let reported = false;
  return () => {
    try {
      const value = clock();
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      throw new TypeError(`The harness clock returned ${String(value)}, not a number of milliseconds`);
    } catch (error) {
      if (!reported) {
        reported = true;
        report(error);
      }
      return Date.now();
    }
  };
}
