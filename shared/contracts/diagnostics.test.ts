/*
 * Exercises the parts of the diagnostics contract where the accepted form is easy to misjudge:
 * line breaks, byte limits, id spelling and unknown keys. Input schemas are strict while the
 * stored record is lenient, and the cases hold both sides in place.
 */
import { describe, expect, it } from 'vitest';
import {
  DiagnosticFeedbackRecordSchema,
  DiagnosticReportInputSchema,
  diagnosticDescriptionByteLength,
  diagnosticStatusPageUrl,
  DIAGNOSTIC_API_ORIGIN,
  normalizeDiagnosticDescription,
} from './diagnostics.ts';

const id = '3f2b8c1e-9a4d-4b7e-8c2a-1d5e6f7a8b9c';

describe('diagnostics contract', () => {
  it.each([
    ['a\nb', 'a\r\nb'],
    ['a\r\nb', 'a\r\nb'],
    ['a\rb', 'a\r\nb'],
    ['a\r\rb', 'a\r\n\r\nb'],
  ])('normalises %j', (input, output) => {
    expect(normalizeDiagnosticDescription(input)).toBe(output);
    // The byte length is that of the normalised text, so 'a\nb' counts 4 bytes and not 3.
    expect(diagnosticDescriptionByteLength(input)).toBe(new TextEncoder().encode(output).length);
  });

  it('measures the description after trimming and line-break normalisation', () => {
    expect(DiagnosticReportInputSchema.safeParse({ description: 'a'.repeat(4096) }).success).toBe(true);
    // 2000 + 1 + 2095 is exactly 4096 characters, but the line break grows to two bytes, giving
    // 4097.
    expect(DiagnosticReportInputSchema.safeParse({ description: `${'a'.repeat(2000)}\n${'a'.repeat(2095)}` }).success).toBe(false);
    // The outer line breaks are trimmed before measuring, which leaves exactly 4096 bytes.
    expect(DiagnosticReportInputSchema.safeParse({ description: `\n${'a'.repeat(4096)}\n` }).success).toBe(true);
    // The euro sign takes 3 bytes in UTF-8, so 1366 of them make 4098 bytes.
    expect(DiagnosticReportInputSchema.safeParse({ description: '€'.repeat(1366) }).success).toBe(false);
    expect(DiagnosticReportInputSchema.safeParse({ description: ' \n\r ' }).success).toBe(false);
    expect(DiagnosticReportInputSchema.parse({ description: '  word  ' }).description).toBe('word');
    expect(DiagnosticReportInputSchema.safeParse({ description: 'x', other: 1 }).success).toBe(false);
    // A well-formed UUID, but of version 1; screenshot ids must be version 4.
    expect(DiagnosticReportInputSchema.safeParse({ description: 'x', screenshotId: 'c232ab00-9414-11ec-b3c8-9f6bdeced846' }).success).toBe(false);
    // Upper case is fine for a screenshot id, unlike a report id, whose pattern takes lower case
    // only.
    expect(DiagnosticReportInputSchema.safeParse({ description: 'x', screenshotId: id.toUpperCase() }).success).toBe(true);
  });

  it('builds the status page address only for a lower-case report id', () => {
    expect(diagnosticStatusPageUrl(id)).toBe(`${DIAGNOSTIC_API_ORIGIN}/diagnostics/${id}`);
    expect(() => diagnosticStatusPageUrl(id.toUpperCase())).toThrow();
  });

  it('requires isUnavailable and drops unknown keys of a feedback record', () => {
    // Complete but for isUnavailable, so the first parse can fail for that reason alone. The
    // +02:00 offset is accepted.
    const record = { reportId: id, description: 'd', submittedAt: '2026-01-01T00:00:00+02:00', processingStatus: 'pending' };
    expect(DiagnosticFeedbackRecordSchema.safeParse(record).success).toBe(false);
    expect(DiagnosticFeedbackRecordSchema.parse({ ...record, isUnavailable: false, extra: 1 })).not.toHaveProperty('extra');
  });
});
