// The return address of a browser sign-in, as the vendor hands it back: the one outside text a
// sign-in takes in. It must be our own redirect to the letter (scheme, host, port and path), carry
// the attempt's state once, and either one code or one error.
import { PluginError } from '@vesper/shared/contracts/plugin';

const MAX_CALLBACK_LENGTH = 16_384;
const CODE = /^\S{1,4096}$/;

export type CallbackAnswer = { readonly code: string } | { readonly error: string };

/** The code or the error the callback `text` carries, or a request failure for any other text. */
export function readCallback(text: unknown, redirectUrl: string, state: string): CallbackAnswer {
  if (typeof text !== 'string' || text.length > MAX_CALLBACK_LENGTH) throw invalidCallback();
  let url: URL;
  let expected: URL;
  try {
    url = new URL(text);
    expected = new URL(redirectUrl);
  } catch {
    throw invalidCallback();
  }
  if (url.protocol !== expected.protocol || url.host !== expected.host || url.pathname !== expected.pathname) throw invalidCallback();
  if (url.username || url.password || url.hash || text.includes('#')) throw invalidCallback();
  const params = url.searchParams;
  const states = params.getAll('state');
  if (states.length !== 1 || states[0] !== state) throw invalidCallback();
  const errors = params.getAll('error');
  if (errors.length > 0) {
    if (errors.length > 1 || params.has('code')) throw invalidCallback();
    return { error: errors[0]! };
  }
  const codes = params.getAll('code');
  if (codes.length !== 1 || !CODE.test(codes[0]!)) throw invalidCallback();
  return { code: codes[0]! };
}

const invalidCallback = () => new PluginError('request', 'Invalid authorization callback.');
