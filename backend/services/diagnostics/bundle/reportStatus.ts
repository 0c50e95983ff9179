// Asks the diagnostics service for a report's processing status. Network, time-out, size and
// format problems are "failed" answers; only an abort throws.
import { z } from 'zod';
import { DIAGNOSTIC_API_ORIGIN, DiagnosticProcessingStatusSchema, DiagnosticReportIdSchema, type DiagnosticReportStatus, type DiagnosticStatusPage } from '@vesper/shared/contracts/diagnostics';
import { createHttpClient, type HttpClient } from '../../http/index.ts';

export type { DiagnosticReportStatus, DiagnosticStatusPage };

const dateTime = z.iso.datetime({ offset: true });
const ReportStatusBodySchema = z.looseObject({ id: z.string(), status: DiagnosticProcessingStatusSchema, created_at: dateTime, updated_at: dateTime });

let client: { origin: string; http: HttpClient } | undefined;
/** One client under the service's origin; made again only when that setting changes. */
function http(): HttpClient {
  const origin = DIAGNOSTIC_API_ORIGIN;
  if (client?.origin !== origin) {
    client = { origin, http: createHttpClient({ baseUrl: origin, headers: { Accept: 'application/json' }, statusPolicy: 'all', timeoutMs: 10_000 }) };
  }
  return client.http;
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
}

export async function getDiagnosticReportStatus(reportId: string, signal?: AbortSignal): Promise<DiagnosticReportStatus> {
  if (signal?.aborted) throw abortError(signal);
  if (!DiagnosticReportIdSchema.safeParse(reportId).success) return { status: 'not_found' };
  let response;
  try {
    response = await http().request<unknown>({
      method: 'GET',
      path: `/diagnostics/${reportId}/status`,
      maxResponseBytes: 65_536,
      redirect: 'error',
      logPath: '/diagnostics/[report-id]/status',
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    if (signal?.aborted) throw abortError(signal);
    void error;
    return { status: 'failed', reason: 'unavailable' };
  }
  if (signal?.aborted) throw abortError(signal);
  if (response.status === 404) return { status: 'not_found' };
  if (response.status === 429) return { status: 'failed', reason: 'rate_limited' };
  if (response.status === 200) {
    const body = ReportStatusBodySchema.safeParse(response.data);
    if (body.success && body.data.id === reportId) {
      return { status: 'found', reportId, processingStatus: body.data.status, createdAt: body.data.created_at, updatedAt: body.data.updated_at };
    }
  }
  return { status: 'failed', reason: 'unavailable' };
}

const STATUS_PAGE_MAX_BYTES = 1_048_576;

/** A language tag fit for a header: canonical BCP 47, else the app's default. */
export function statusPageLanguage(language: string): string {
  try {
    const [tag] = Intl.getCanonicalLocales(language.trim());
    if (tag && tag.length <= 64) return tag;
  } catch {
    // not a language tag
  }
  return 'en-US';
}

/**
 * The report's status web page, asked for in the app's language. A 404 means the service no longer
 * knows the report; any other failure (network, status, size, a redirect) is "failed". Only an
 * abort throws.
 */
export async function getDiagnosticStatusPage(reportId: string, language: string, signal?: AbortSignal): Promise<DiagnosticStatusPage> {
  if (signal?.aborted) throw abortError(signal);
  if (!DiagnosticReportIdSchema.safeParse(reportId).success) return { status: 'unavailable' };
  let response;
  try {
    response = await http().request<string>({
      method: 'GET',
      path: `/diagnostics/${reportId}`,
      headers: { Accept: 'text/html', 'Accept-Language': statusPageLanguage(language) },
      responseType: 'text',
      maxResponseBytes: STATUS_PAGE_MAX_BYTES,
      redirect: 'error',
      logPath: '/diagnostics/[report-id]',
      ...(signal ? { signal } : {}),
    });
  } catch {
    if (signal?.aborted) throw abortError(signal);
    return { status: 'failed' };
  }
  if (signal?.aborted) throw abortError(signal);
  if (response.status === 404) return { status: 'unavailable' };
  if (response.status === 200 && typeof response.data === 'string') return { status: 'loaded', html: response.data };
  return { status: 'failed' };
}
