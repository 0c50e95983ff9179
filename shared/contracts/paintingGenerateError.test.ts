/*
 * Checks how a failed image generation becomes something to show: one line of text from a vendor's
 * answer, and a `PaintingGenerateError` from whatever was thrown.
 */
import { describe, expect, it } from 'vitest';
import { normalizePaintingGenerateError, PaintingGenerateError, readErrorMessage } from './paintingGenerateError.ts';

/**
 * Has just the two members `readErrorMessage` uses. An `Error` as body makes `text()` reject, like
 * a connection that breaks while the body is read.
 */
const answer = (status: number, body: string | Error) => ({
  status,
  text: async () => {
    if (body instanceof Error) throw body;
    return body;
  },
});

describe('readErrorMessage', () => {
  // 413 characters long and not JSON, so the cut at 300 shows and the given fallback stays unused.
  const page = `<html>${'x'.repeat(400)}</html>`;
  it.each([
    ['a nested error message', '{"error":{"message":"quota"},"message":"outer"}', undefined, 'quota'],
    ['a top-level message', '{"message":"bad prompt"}', undefined, 'bad prompt'],
    ['an empty nested message', '{"error":{"message":""},"message":"outer"}', undefined, 'outer'],
    ['JSON without a message', '{"error":{"code":7}}', 'Image generation failed', 'Image generation failed'],
    ['an empty body', '', undefined, 'HTTP 502'],
    ['a body that cannot be read', new Error('socket closed'), undefined, 'HTTP 502'],
    ['an HTML page', page, 'Image generation failed', page.slice(0, 300)],
  ])('reads %s', async (_case, body, fallback, expected) => {
    expect(await readErrorMessage(answer(502, body), fallback)).toBe(expected);
  });
});

describe('normalizePaintingGenerateError', () => {
  it('keeps a painting failure as it is', () => {
    const own = new PaintingGenerateError('BAD_IMAGE', { message: 'no image', presentation: 'toast', severity: 'warning' });
    // `toBe` asks for the same object, so the toast presentation and warning severity survive.
    expect(normalizePaintingGenerateError(own)).toBe(own);
  });

  // A record with a `message` is no `Error`, so its text is dropped for the fixed code; only real
  // errors pass their message on.
  it.each([
    ['a thrown text', 'quota', { code: 'GENERATE_FAILED', message: 'GENERATE_FAILED' }],
    ['a thrown record', { message: 'quota' }, { code: 'GENERATE_FAILED', message: 'GENERATE_FAILED' }],
    ['an error', new Error('quota'), { code: 'REMOTE_ERROR', message: 'quota' }],
    ['an error without a message', new TypeError(''), { code: 'REMOTE_ERROR', message: 'REMOTE_ERROR' }],
  ])('turns %s into a modal error', (_case, thrown, expected) => {
    const error = normalizePaintingGenerateError(thrown);
    expect(error).toBeInstanceOf(PaintingGenerateError);
    expect(error).toMatchObject({ ...expected, name: 'PaintingGenerateError', presentation: 'modal', severity: 'error' });
  });
});
