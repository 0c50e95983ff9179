/*
 * Tests the form's plain functions without mounting anything: form state from a server, the input
 * or message key built from that state, the sign-in decision and the stored name. Header parsing
 * and serializing are the real shared functions, so their results count here too.
 */
import { describe, expect, it } from 'vitest';
import type { McpServerView } from '@vesper/shared/contracts/mcpSettings';
import { buildDto, createFormState, getFallbackServerName, needsSignIn, reportedServerName } from './mcpServerForm.ts';

const server = (overrides: Partial<McpServerView> = {}): McpServerView => ({
  id: 's1',
  name: 'Docs',
  origin: 'remote',
  endpointUrl: 'https://docs.example/mcp',
  isEnabled: true,
  disabledTools: [],
  createdAt: '',
  updatedAt: '',
  ...overrides,
});

describe('the MCP server form', () => {
  it('starts a new server with headers, empty texts and the text of no headers', () => {
    expect(createFormState()).toEqual({ authorization: 'headers', clientId: '', endpointUrl: '', headers: '', name: '' });
  });

  it('starts an OAuth server with its client id, and a plugin server with headers', () => {
    const oauth = { authorizationId: 'a', clientId: 'cid' };
    expect(createFormState(server({ oauth }))).toMatchObject({ authorization: 'oauth', clientId: 'cid' });
    // A plugin server's OAuth data is ignored on purpose, client id included.
    expect(createFormState(server({ origin: 'builtin', oauth }))).toMatchObject({ authorization: 'headers', clientId: '' });
    // The dots pass into the text unchanged, as the form does no masking or unmasking of its own.
    expect(createFormState(server({ headers: { 'X-Key': '••••••••' } })).headers).toBe('X-Key: ••••••••');
  });

  // The URL parser lower-cases the scheme, so 'HTTPS:' passes the comparison with 'https:'.
  // 'docs.example/mcp' has no scheme and makes the parser throw, while the ftp address parses and
  // fails on its protocol.
  it.each([
    ['spaces around and a capital secure scheme', '  HTTPS://Docs.Example/mcp  ', { ok: true }],
    ['plain http', 'http://127.0.0.1:9/mcp', { ok: true }],
    ['another scheme', 'ftp://docs.example', { ok: false, messageKey: 'settings.mcp.fields.endpointUrlInvalid' }],
    ['text that is no URL', 'docs.example/mcp', { ok: false, messageKey: 'settings.mcp.fields.endpointUrlInvalid' }],
  ])('checks the endpoint: %s', (_case, endpointUrl, expected) => {
    expect(buildDto({ ...createFormState(), endpointUrl }, 'MCP server')).toMatchObject(expected);
  });

  it('trims the endpoint, reads the headers and names an unnamed server by its host', () => {
    // The address keeps its typed capitals and loses just the outer spaces; the name comes from
    // the parsed host, which is lower-cased.
    expect(buildDto({ ...createFormState(), endpointUrl: ' HTTPS://Docs.Example/mcp ', headers: 'X-Key: 1', name: '  ' }, 'MCP server')).toEqual({
      ok: true,
      input: { endpointUrl: 'HTTPS://Docs.Example/mcp', headers: { 'X-Key': '1' }, name: 'docs.example' },
    });
  });

  it('refuses unreadable headers before anything else happens', () => {
    expect(buildDto({ ...createFormState(), endpointUrl: 'https://a.example', headers: 'nonsense' }, 'MCP server')).toEqual({ ok: false, messageKey: 'settings.mcp.fields.headersInvalid' });
  });

  it('falls back to the default name when the URL has no host name', () => {
    // This one parses but has an empty host, whereas the next throws; both end at the fallback.
    // The port in the last is left out because hostname is read, not host.
    expect(getFallbackServerName('file:///tmp/x', 'MCP server')).toBe('MCP server');
    expect(getFallbackServerName('not a url', 'MCP server')).toBe('MCP server');
    expect(getFallbackServerName('https://a.example:8443/x', 'MCP server')).toBe('a.example');
  });

  it('signs in again only when what the sign-in depends on changed, or when asked', () => {
    const base = createFormState(server({ oauth: { authorizationId: 'a', clientId: 'cid' } }));
    expect(needsSignIn({ ...base, name: 'Renamed' }, base, false)).toBe(false);
    expect(needsSignIn(base, base, true)).toBe(true);
    expect(needsSignIn({ ...base, clientId: 'other' }, base, false)).toBe(true);
    // Even a trailing space counts, since the comparison runs on the untrimmed text.
    expect(needsSignIn({ ...base, endpointUrl: `${base.endpointUrl} ` }, base, false)).toBe(true);
    expect(needsSignIn({ ...base, headers: 'A: 1' }, base, false)).toBe(true);
    // Choosing headers wins over force, as there is nothing to sign in to.
    expect(needsSignIn({ ...base, authorization: 'headers' }, base, true)).toBe(false);
    const headersBase = createFormState(server());
    expect(needsSignIn({ ...headersBase, authorization: 'oauth' }, headersBase, false)).toBe(true);
  });

  it("stores a new server under the server's own title, then its name, then the input's name", () => {
    expect(reportedServerName({ name: 'everything', title: ' Everything ' }, 'Typed')).toBe('Everything');
    expect(reportedServerName({ name: ' everything ', title: ' ' }, 'Typed')).toBe('everything');
    expect(reportedServerName(undefined, 'Typed')).toBe('Typed');
  });
});
