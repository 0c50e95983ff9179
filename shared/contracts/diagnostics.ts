// What the feedback screens and the diagnostics backend share: report limits, ids, statuses, the
// remembered record of a submitted report and the error of the feature.
import { z } from 'zod';

export { AppUpdateError, DiagnosticError, type AppUpdateErrorCode } from './diagnosticErrors.ts';

import { DIAGNOSTIC_API_ORIGIN, DIAGNOSTIC_DESCRIPTION_MAX_BYTES } from './diagnosticBasics.ts';

export {
  DIAGNOSTIC_DESCRIPTION_MAX_BYTES,
  DIAGNOSTIC_SCREENSHOT_DIRECTORY,
  DIAGNOSTIC_SCREENSHOT_MAX_BYTES,
  DIAGNOSTIC_SOURCE_LIMIT_BYTES,
  DIAGNOSTIC_API_ORIGIN,
  setDiagnosticApiOrigin,
} from './diagnosticBasics.ts';


export const DiagnosticReportIdSchema = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
export const DiagnosticProcessingStatusSchema = z.enum(['pending', 'unprocessed', 'investigating', 'resolved', 'closed']);
export type DiagnosticProcessingStatus = z.infer<typeof DiagnosticProcessingStatusSchema>;

const dateTime = z.iso.datetime({ offset: true });
export const DiagnosticFeedbackRecordSchema = z.lazy(() => z.object({
  reportId: DiagnosticReportIdSchema,
  description: z.string().max(4096),
  submittedAt: dateTime,
  processingStatus: DiagnosticProcessingStatusSchema,
  statusUpdatedAt: dateTime.optional(),
  lastCheckedAt: dateTime.optional(),
  isUnavailable: z.boolean(),
}));
export type DiagnosticFeedbackRecord = z.infer<typeof DiagnosticFeedbackRecordSchema>;

/** Every line break becomes CR LF; an existing CR LF pair stays one break. */
export function normalizeDiagnosticDescription(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

export function diagnosticDescriptionByteLength(text: string): number {
  return new TextEncoder().encode(normalizeDiagnosticDescription(text)).length;
}

export const DiagnosticReportInputSchema = z.lazy(() => z.strictObject({
  screenshotId: z.uuid({ version: 'v4' }).optional(),
  description: z
    .string()
    .trim()
    .min(1)
    .refine((text) => diagnosticDescriptionByteLength(text) <= DIAGNOSTIC_DESCRIPTION_MAX_BYTES, { message: 'The description is too long.' }),
}));
export type DiagnosticReportInput = z.infer<typeof DiagnosticReportInputSchema>;

export function diagnosticStatusPageUrl(reportId: string): string {
  return `${DIAGNOSTIC_API_ORIGIN}/diagnostics/${DiagnosticReportIdSchema.parse(reportId)}`;
}

/** The host's diagnostic settings that the view needs (status pages, policy and support links). */
export interface DiagnosticViewEndpoints {
  diagnosticsOrigin: string;
  docsOrigin: string;
  githubOrigin: string;
  /** The public icon service asked for a web source's icon after the site's own. */
  faviconServiceOrigin: string;
  supportEmail: string;
  repositoryUrl: string;
  websiteUrl: string;
  /** The running build as the about page shows it. */
  build: { version?: string; buildNumber?: string; environment?: string; system: string };
}

/** The diagnostics service's answer about one report, as the feedback screens read it. */
export type DiagnosticReportStatus =
  | { status: 'found'; reportId: string; processingStatus: DiagnosticProcessingStatus; createdAt: string; updatedAt: string }
  | { status: 'not_found' }
  | { status: 'failed'; reason: 'rate_limited' | 'unavailable' };

/** A report's status web page as the host fetched it in the app's language, or why it could not. */
export type DiagnosticStatusPage = { status: 'loaded'; html: string } | { status: 'unavailable' } | { status: 'failed' };

/** The answer of the side-loaded build's update check. */
export type AppUpdateCheckResult =
  | { status: 'unavailable'; reason: 'unsupported' | 'unknownVersion' | 'noRelease' }
  | { status: 'available'; currentVersion: string; latestVersion: string; downloadUrl: string }
  | { status: 'upToDate'; currentVersion: string };

export type DiagnosticSubmissionFailure =
  | 'not_configured'
  | 'invalid_archive'
  | 'archive_too_large'
  | 'authentication_failed'
  | 'rate_limited'
  | 'service_unavailable'
  | 'submission_rejected';

/** The answer of a report upload: sent with its id, refused with a reason, unclear, or not started. */
export type DiagnosticUploadResult =
  | { status: 'uploaded'; reportId: string }
  | { status: 'submission_failed'; reason: DiagnosticSubmissionFailure }
  | { status: 'submission_unknown' }
  | { status: 'busy' };
