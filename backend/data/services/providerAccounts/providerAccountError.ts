// The one error of account operations; the class is shared with the screens, which translate it by `reason`.
import { ProviderAccountError } from '@vesper/shared/contracts/providerAccountError';
import { isHttpError } from '../../../services/http/index.ts';

export { PROVIDER_ACCOUNT_ERROR_REASONS, ProviderAccountError, type ProviderAccountErrorReason } from '@vesper/shared/contracts/providerAccountError';

/** OAuth error codes by which a server rejects the access or refresh token it was shown. */
const REJECTED_TOKEN_CODES: ReadonlySet<string> = new Set(['invalid_grant', 'invalid_token', 'unauthorized_client']);

/** Any failure of an account operation as a `ProviderAccountError`. */
export function providerAccountError(error: unknown, signal?: AbortSignal): ProviderAccountError {
  if (error instanceof ProviderAccountError) return error;
  if (signal?.aborted) return new ProviderAccountError('cancelled', undefined, { cause: error });
  if (error instanceof Error && error.name === 'AbortError') return new ProviderAccountError('cancelled', undefined, { cause: error });
  if (isHttpError(error)) {
    switch (error.kind) {
      case 'cancelled':
        return new ProviderAccountError('cancelled', undefined, { cause: error });
      case 'network':
      case 'timeout':
        return new ProviderAccountError('network', undefined, { cause: error });
      case 'http':
        if (error.status === 401 || error.status === 403 || (error.code !== undefined && REJECTED_TOKEN_CODES.has(error.code))) {
          return new ProviderAccountError('authorization', undefined, { cause: error });
        }
        return new ProviderAccountError('request', undefined, { cause: error });
      case 'internal':
        return new ProviderAccountError('configuration', undefined, { cause: error });
      default:
        return new ProviderAccountError('request', undefined, { cause: error });
    }
  }
  return new ProviderAccountError('request', undefined, { cause: error });
}
