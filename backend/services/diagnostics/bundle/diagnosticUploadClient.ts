// The upload of a report to the maker's diagnostics service: the bundle archive as the body, the
// description (normalised, base64 of its UTF-8) and the archive's name in headers; the service
// answers the new report's id.
import { DiagnosticReportIdSchema, type DiagnosticSubmissionFailure } from '@vesper/shared/contracts/diagnostics';
import { getPlatform } from '../../../platform/index.ts';
import { createHttpClient, isHttpError, type HttpClient } from '../../http/index.ts';
import { diagnosticEndpoints } from '../diagnosticEndpoints.ts';

export const DIAGNOSTIC_UPLOAD_PATH = '/diagnostics/reports';
export const DIAGNOSTIC_UPLOAD_TIMEOUT_MS = 120_000;

export type { DiagnosticSubmissionFailure };

/**
 * `submission_unknown` means the report may or may not have been stored, so it must not be shown
 * as a plain failure. Only `uploaded` carries an id.
 */
export type DiagnosticUploadClientResult =
  | { status: 'uploaded'; reportId: string }
  | { status: 'submission_failed'; reason: DiagnosticSubmissionFailure }
  | { status: 'submission_unknown' };

export interface DiagnosticUploadRequest {
  description: string;
  fileName: string;
  filePath: string;
  signal: AbortSignal;
}

/**
 * The specific codes come before the general 4xx range, which would otherwise take them: 413 gives
 * `archive_too_large`, while 404 falls through to `submission_rejected`. A code outside these
 * cases, such as 204 or 504, ends as unknown.
 */
function failureOfStatus(status: number): DiagnosticUploadClientResult {
  if (status === 400) return { status: 'submission_failed', reason: 'invalid_archive' };
  if (status === 413) return { status: 'submission_failed', reason: 'archive_too_large' };
  if (status === 401 || status === 403) return { status: 'submission_failed', reason: 'authentication_failed' };
  if (status === 429) return { status: 'submission_failed', reason: 'rate_limited' };
  if (status === 502 || status === 503) return { status: 'submission_failed', reason: 'service_unavailable' };
  if (status >= 400 && status < 500) return { status: 'submission_failed', reason: 'submission_rejected' };
  // A 500 or a gateway time-out may have stored the report all the same.
  return { status: 'submission_unknown' };
}

export class VesperDiagnosticUploadClient {
  private client: HttpClient | undefined;
  /**
   * The origin that `client` was built for; `http` compares it with the current one.
   */
  private clientOrigin: string | undefined;

  get isAvailable(): boolean {
    return diagnosticEndpoints().diagnosticsOrigin !== '';
  }

  async upload(request: DiagnosticUploadRequest): Promise<DiagnosticUploadClientResult> {
    // The whole archive is read into memory. This happens outside the `try`, so an unreadable file
    // rejects instead of being reported as an unknown submission.
    const body = await getPlatform().fileSystem.readBytes(request.filePath);
    let response;
    try {
      // The description goes as base64 because header values cannot carry arbitrary Unicode or
      // line breaks: "é" is the bytes C3 A9 in UTF-8 and is sent as "w6k=".
      response = await this.http().request<unknown>({
        method: 'POST',
        path: DIAGNOSTIC_UPLOAD_PATH,
        body,
        headers: {
          'Content-Type': 'application/zip',
          'X-Vesper-File-Name': request.fileName,
          'X-Vesper-Description': Buffer.from(request.description, 'utf8').toString('base64'),
        },
        redirect: 'error',
        maxResponseBytes: 65_536,
        signal: request.signal,
      });
    } catch (error) {
      // A cancelled request is thrown on, so the caller sees the abort and not
      // `submission_unknown`.
      if (request.signal.aborted) throw error;
      // Refused before anything was sent: the service is not there. Anything later may have landed.
      if (isHttpError(error) && error.kind === 'network' && /ECONNREFUSED|ENOTFOUND|EAI_AGAIN/.test(String(error.code ?? error.message))) {
        return { status: 'submission_failed', reason: 'service_unavailable' };
      }
      return { status: 'submission_unknown' };
    }
    if (response.status !== 200 && response.status !== 201) return failureOfStatus(response.status);
    const id = (response.data as { id?: unknown } | null)?.id;
    const parsed = DiagnosticReportIdSchema.safeParse(id);
    // A success status without a valid id still counts as unknown: the service accepted something,
    // but there is no id to ask about later.
    return parsed.success ? { status: 'uploaded', reportId: parsed.data } : { status: 'submission_unknown' };
  }

  private http(): HttpClient {
    const origin = diagnosticEndpoints().diagnosticsOrigin;
    // The client is reused between uploads and rebuilt when the configured origin has changed,
    // since the base URL is fixed when it is created.
    if (!this.client || this.clientOrigin !== origin) {
      this.client = createHttpClient({ baseUrl: origin, headers: { Accept: 'application/json' }, statusPolicy: 'all', timeoutMs: DIAGNOSTIC_UPLOAD_TIMEOUT_MS });
      this.clientOrigin = origin;
    }
    return this.client;
  }
}
