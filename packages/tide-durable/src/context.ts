import { cancellationError } from './errors.ts';

/** The last argument of every asynchronous engine operation. */
export interface CallContext {
  readonly abortSignal?: AbortSignal;
}

/** A context without abort signal, for work that must run to its end. */
export const BACKGROUND_CONTEXT: CallContext = Object.freeze({});

export function stripSignal(context: CallContext | undefined): CallContext {
  if (!context || context.abortSignal === undefined) return context ?? BACKGROUND_CONTEXT;
  const { abortSignal: _dropped, ...rest } = context;
  return rest;
}

export function joinSignal(context: CallContext | undefined, signal: AbortSignal | undefined): CallContext {
  if (!signal) return context ?? BACKGROUND_CONTEXT;
  const own = context?.abortSignal;
  return { ...context, abortSignal: own ? AbortSignal.any([own, signal]) : signal };
}

export function throwIfAborted(context: CallContext | undefined): void {
  const signal = context?.abortSignal;
  if (signal?.aborted) throw cancellationError(signal);
}

/** Waits for the operation until the context's signal fires; the operation itself goes on. */
export function awaitWithContext<T>(operation: Promise<T>, context: CallContext | undefined): Promise<T> {
  const signal = context?.abortSignal;
  if (!signal) return operation;
  if (signal.aborted) return Promise.reject(cancellationError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancellationError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
