/*
 * Checks that failures leaving a model stream have their secrets replaced and still carry enough
 * to be classified. Messages are passed directly to the cleaning function, and the cleaned result
 * is handed on to the trace attributes, as the two are meant to work in sequence. The last case
 * runs a whole stream whose source throws midway.
 */
import { emptyUsage, type AssistantMessage } from '@vesper/model-client';
import { describe, expect, it } from 'vitest';
import { protectedMessage, protectTideDurableStream, tideModelTerminalErrorAttributes } from './streamProtection.ts';

const base: AssistantMessage = { role: 'assistant', api: 'openai-completions', provider: 'p', model: 'm', content: [], stopReason: 'error', timestamp: 1, usage: emptyUsage() };

describe('stream protection', () => {
  it('a message without error text or diagnostics passes as the same object', () => {
    const ok = { ...base, stopReason: 'stop' as const };
    // `toBe` checks identity: a message with nothing to clean is not copied.
    expect(protectedMessage(ok, ['sk-1'])).toBe(ok);
    expect(tideModelTerminalErrorAttributes(ok)).toEqual({});
  });

  it('redacts the key, credential-named detail fields and numeric codes', () => {
    const message: AssistantMessage = {
      ...base,
      errorMessage: 'Incorrect API key provided: sk-secret-123',
      diagnostics: [
        { type: 'provider_response_failure', timestamp: 1, error: { name: 'Error', message: 'bad sk-secret-123', code: 401 }, details: { Authorization: 'Bearer x', 'set-cookie': 'a=b', 'x-api-key': 'visible', status: 401 }, extra: 1 } as never,
      ],
    };
    const safe = protectedMessage(message, ['sk-secret-123']);
    expect(safe.errorMessage).toBe('Incorrect API key provided: [REDACTED]');
    // The unknown `extra` field is gone because each diagnostic is rebuilt from known fields. The
    // numeric 401 survives in `details.status` but not as the code.
    expect(safe.diagnostics![0]).toEqual({
      type: 'provider_response_failure',
      timestamp: 1,
      error: { name: 'Error', message: 'bad [REDACTED]', code: 'runtime_error' },
      details: { Authorization: '[REDACTED]', 'set-cookie': '[REDACTED]', 'x-api-key': 'visible', status: 401 },
    });
    // `runtime_error` has no entry in the category table, so the kept status 401 leads to `auth`.
    expect(tideModelTerminalErrorAttributes(safe)['error.category']).toBe('auth');
  });

  it('a source that throws ends in one protected error event', async () => {
    async function* throwing() {
      yield { type: 'start' as const, partial: base };
      // Thrown after one good event, so the `start` must still come through before the error.
      throw new Error('socket closed, key sk-9');
    }
    const events = [];
    for await (const event of protectTideDurableStream(throwing() as never, { api: 'openai-completions', provider: 'p', id: 'm' }, ['sk-9'])) events.push(event);
    expect(events.map((e) => e.type)).toEqual(['start', 'error']);
    expect(JSON.stringify(events[1])).not.toContain('sk-9');
  });
});
