import { describe, expect, it } from 'vitest';
import { readErrorMessage } from './paintingGenerateError.ts';

const answer = (status: number, body: string | Error) => ({
  status,
  text: async () => {
    if (body instanceof Error) throw body;
    return body;
  },
});

describe('readErrorMessage', () => {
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
