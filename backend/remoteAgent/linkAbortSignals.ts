/** One signal that aborts with the first of its inputs; `dispose` detaches from the inputs. */
export function linkAbortSignals(signals: readonly AbortSignal[]): { signal: AbortSignal; dispose: () => void } {
  const controller = new AbortController();
  // List order decides among inputs that have already aborted, not which of them aborted earlier.
  const aborted = signals.find((signal) => signal.aborted);
  if (aborted) {
    controller.abort(aborted.reason);
    return { signal: controller.signal, dispose: () => {} };
  }
  let detach: Array<() => void> = [];
  const dispose = () => {
    // The list is emptied before it is run, so a second dispose, or one after an abort, finds
    // nothing left to remove.
    const current = detach;
    detach = [];
    for (const off of current) off();
  };
  for (const input of signals) {
    const onAbort = () => {
      dispose();
      controller.abort(input.reason);
    };
    input.addEventListener('abort', onAbort, { once: true });
    detach.push(() => input.removeEventListener('abort', onAbort));
  }
  return { signal: controller.signal, dispose };
}
