/*
 * Checks that the error classes of several domains keep their constructor arguments as readable
 * fields, and that the helpers around them classify errors properly. A table drives one shared
 * test over the classes, each row giving a name, a factory and the expected fields. The remaining
 * tests cover the type guards and the diagnostic made from a plugin failure, which must not leak
 * message text.
 */
import { describe, expect, it } from 'vitest';
import { AgentProtocolError } from './agent/errors.ts';
import { McpAuthorizationError, McpRedirectError } from './mcpErrors.ts';
import { ModelPullError, ModelPullTimeoutError, isModelPullTimeoutError } from './modelPullErrors.ts';
import { PluginError, getPluginErrorDiagnostic } from './plugin.ts';
import { ProviderAccountError } from './providerAccountError.ts';
import { ProviderSetupError } from './providerSetupError.ts';
import { SkillsError, isSkillsError } from './skillsError.ts';

describe('shared error classes', () => {
  // Rows hold factories, so a constructor that throws fails only its own case and not the
  // collection of the tests.
  it.each([
    ['AgentProtocolError', () => new AgentProtocolError({ code: 'SESSION_BUSY', message: 'Busy', retryable: true }), { view: { code: 'SESSION_BUSY', message: 'Busy', retryable: true } }],
    ['McpAuthorizationError', () => new McpAuthorizationError('reauthorize'), { code: 'reauthorize' }],
    ['McpRedirectError', () => new McpRedirectError('https://mcp.example/v2'), { location: 'https://mcp.example/v2' }],
    ['ModelPullError', () => new ModelPullError('rate-limited'), { reason: 'rate-limited' }],
    ['ModelPullTimeoutError', () => new ModelPullTimeoutError(15000), { timeoutMs: 15000 }],
    ['ProviderSetupError', () => new ProviderSetupError('no-models'), { reason: 'no-models' }],
    ['ProviderAccountError', () => new ProviderAccountError('no-keys'), { reason: 'no-keys' }],
    ['PluginError', () => new PluginError('quota', 'Out of quota', { statusCode: 429, code: 'q' }), { reason: 'quota', message: 'Out of quota', statusCode: 429, code: 'q' }],
    ['SkillsError', () => new SkillsError('not-found', 'No such skill'), { code: 'not-found', message: 'No such skill' }],
  ] as const)('%s keeps what it was built from', (name, build, fields) => {
    const error = build();
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    // Matches a subset, so extra properties such as the stack do not matter.
    expect(error).toMatchObject(fields);
  });

  it('recognises pull time-outs and skills errors', () => {
    expect(isModelPullTimeoutError(new ModelPullTimeoutError(1))).toBe(true);
    // The plain pull error must not count as a time-out.
    expect(isModelPullTimeoutError(new ModelPullError('failed'))).toBe(false);
    expect(isSkillsError(new SkillsError('content-changed', 'x'))).toBe(true);
    expect(isSkillsError(new Error('x'))).toBe(false);
  });
});

describe('getPluginErrorDiagnostic', () => {
  it('reports a plugin error by reason and codes, without its message', () => {
    const diagnostic = getPluginErrorDiagnostic(new PluginError('access', 'token sk-123 refused', { statusCode: 403 }), 'poll');
    // toEqual ignores keys that are undefined, so a code left unset may be absent or undefined.
    expect(diagnostic).toEqual({ phase: 'poll', reason: 'access', errorName: 'PluginError', statusCode: 403 });
    // Searching the serialized form finds the token under any key.
    expect(JSON.stringify(diagnostic)).not.toContain('sk-123');
  });

  it('files any other failure as a request failure', () => {
    expect(getPluginErrorDiagnostic(new TypeError('x'), 'state')).toEqual({ phase: 'state', reason: 'request', errorName: 'TypeError' });
    // A thrown value that is no Error is named by its type.
    expect(getPluginErrorDiagnostic('boom', 'complete')).toEqual({ phase: 'complete', reason: 'request', errorName: 'string' });
  });
});
