/** A signal that aborts as soon as either of the two does, with that one's reason. */
export function eitherSignal(a: AbortSignal | undefined, b: AbortSignal): AbortSignal {
  if (!a) return b;
  const controller = new AbortController();
  const abort = (signal: AbortSignal) => controller.abort(signal.reason ?? new DOMException('The operation was aborted.', 'AbortError'));
  if (a.aborted) abort(a);
  else if (b.aborted) abort(b);
  else {
    a.addEventListener('abort', () => abort(a), { once: true });
    b.addEventListener('abort', () => abort(b), { once: true });
  }
  return controller.signal;
}
