/*
 * Pins which failures `toBorderFailure` lets across unchanged and which it replaces with a
 * `DataApiError`. The cases feed it registered classes, coded classes, platform errors, bare
 * errors and schema failures, then read the answer and the `unexpected` flag that tells the host
 * to log.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { DataApiError } from '../data/api/dataApiError.ts';
import { SkillsError } from '../contracts/skillsError.ts';
import { AgentProtocolError } from '../contracts/agent/errors.ts';
import { toBorderFailure } from './borderErrors.ts';
import { createErrorRegistry } from './errorRegistry.ts';

const registry = createErrorRegistry();
const across = (error: unknown) => toBorderFailure(registry, 'skills.search', error);

/**
 * Not registered in this file: its own name together with a string code is enough for it to pass.
 */
class DesktopLinkError extends Error {
  override readonly name = 'DesktopLinkError';
  constructor(readonly code: string) {
    super(code);
  }
}

describe('what crosses the border for a failure', () => {
  it.each([
    ['a registered class', new SkillsError('source-invalid', 'Provide concise Skill search keywords.')],
    ['a named class with its own code', new DesktopLinkError('unreachable')],
    ['an abort', new DOMException('stop', 'AbortError')],
    ['a registered class whose code is read from its record', new AgentProtocolError({ code: 'SESSION_BUSY', message: 'busy', retryable: true } as never)],
  ])('passes %s as it is', (_, error) => {
    expect(across(error)).toEqual({ answer: error, unexpected: false });
  });

  // The ENOENT case has a code but is still named 'Error', so the code does not count, and its
  // `syscall` keeps the message with the path from being used. The bare Error keeps its own words,
  // with the newline folded into a space. The thrown text is no Error, so only the target is
  // named.
  it.each([
    ['a platform error', new TypeError("Cannot read properties of undefined (reading 'map')"), 'skills.search failed unexpectedly'],
    ['a system error with paths', Object.assign(new Error("ENOENT: no such file, open '/home/u/data/x'"), { code: 'ENOENT', syscall: 'open' }), 'skills.search failed unexpectedly'],
    ['a DOMException of another kind', new DOMException('no', 'DataCloneError'), 'skills.search failed unexpectedly'],
    ['a bare Error', new Error(`Provider preset 'x' is unavailable\n${'y'.repeat(1_000)}`), /^Provider preset 'x' is unavailable y+…$/],
    ['a thrown text', 'boom', 'skills.search failed unexpectedly'],
  ])('turns %s into an internal error with a code and one bounded line', (_, error, message) => {
    const { answer, unexpected } = across(error);
    expect(unexpected).toBe(true);
    expect(answer).toBeInstanceOf(DataApiError);
    expect(answer).toMatchObject({ code: 'INTERNAL_ERROR', message });
    // 501 is the 500 characters kept plus the one-character ellipsis.
    expect((answer as Error).message.length).toBeLessThanOrEqual(501);
  });

  it('knows a registered class by the class itself, as a minified build renames it', () => {
    // It has no code and is registered under 't', not under its own name, so recognition has to
    // come from the class through `errors.knows`.
    class Renamed extends Error {
      override readonly name = 'SessionGone';
    }
    const minified = createErrorRegistry().register('t', Renamed);
    expect(toBorderFailure(minified, 'agent.deleteSession', new Renamed('gone'))).toMatchObject({ unexpected: false });
  });

  it('turns a schema failure into one validation line naming the path', () => {
    // The number at index 1 fails, giving the path `['items', 1]`, which is joined with a dot to
    // 'items.1'.
    const parsed = z.strictObject({ items: z.array(z.string()) }).safeParse({ items: ['a', 2] });
    expect(across(parsed.error)).toMatchObject({ unexpected: true, answer: { code: 'VALIDATION_ERROR', message: 'skills.search: invalid input at items.1' } });
  });
});
