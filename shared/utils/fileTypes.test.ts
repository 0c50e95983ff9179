/*
 * Checks that names and media types are reduced to known lower-case values and that unusable input
 * gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { documentFileTypeFromMediaType, filenameExtension, isBuiltinOfficeFileType } from './fileTypes.ts';

describe('filenameExtension', () => {
  // A leading dot marks a hidden name, not an extension, a trailing dot leaves nothing after it,
  // and the space in "a b" breaks the allowed pattern.
  it.each([
    ['report.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['.bashrc', undefined],
    ['trailing.', undefined],
    ['no-extension', undefined],
    ['odd.a b', undefined],
    [undefined, undefined],
  ])('%j → %s', (name, extension) => {
    expect(filenameExtension(name)).toBe(extension);
  });
});

describe('documentFileTypeFromMediaType', () => {
  // Case and parameters are dropped before the lookup, so "Application/PDF; version=1.7" still
  // finds pdf.
  it.each([
    ['application/pdf', 'pdf'],
    ['Application/PDF; version=1.7', 'pdf'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
    ['application/epub+zip', 'epub'],
    ['text/plain', undefined],
    ['constructor', undefined],
    [undefined, undefined],
  ])('%j → %s', (mediaType, type) => {
    expect(documentFileTypeFromMediaType(mediaType)).toBe(type);
  });

  it('counts only the three Office Open formats as built in', () => {
    expect(['docx', 'xlsx', 'pptx', 'doc', 'pdf'].map(isBuiltinOfficeFileType)).toEqual([true, true, true, false, false]);
  });
});
