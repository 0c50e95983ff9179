import { abortError } from './runtime.ts';
import type { OAuthLoginCallbacks, OAuthPrompt } from './types.ts';

type Request = OAuthPrompt extends infer P ? (P extends OAuthPrompt ? Omit<P, 'signal'> : never) : never;

/** Asks the caller, but gives up as soon as the sign-in's signal fires; the prompt's own signal fires too. */
export async function ask(callbacks: OAuthLoginCallbacks, request: Request): Promise<string> {
  const outer = callbacks.signal;
  if (outer?.aborted) throw abortError(outer);
  const controller = new AbortController();
  const onAbort = (): void => controller.abort(outer?.reason);
  outer?.addEventListener('abort', onAbort, { once: true });
  try {
    const answer = callbacks.prompt({ ...request, signal: controller.signal } as OAuthPrompt);
    const aborted = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener('abort', () => reject(abortError(outer)), { once: true });
    });
    aborted.catch(() => undefined);
    return await Promise.race([answer, aborted]);
  } finally {
    outer?.removeEventListener('abort', onAbort);
    // Whoever still shows the prompt may close it now.
    controller.abort();
  }
}
