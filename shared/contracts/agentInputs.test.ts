/*
 * Feeds plain objects to the agent request schemas and the stored-record schema, then checks
 * either the parsed output or whether parsing succeeded. Create and update bodies are built from
 * field schemas without defaults, while the record and the list query do fill absent keys, so the
 * cases pin on which side values may appear. Refusals come mostly from strict objects,
 * enumerations and the avatar source check. The cases share only constants, so their order doesn't
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENTS_DEFAULT_LIMIT,
  AGENTS_MAX_LIMIT,
  AVATAR_SOURCE_URI_MESSAGE,
  CreateAgentSchema,
  ListAgentsQuerySchema,
  SetAgentAvatarSchema,
  UpdateAgentSchema,
} from './agentInputs.ts';
import {
  AgentSchema,
  DEFAULT_AGENT_MODE,
  DEFAULT_AGENT_TOOL_APPROVAL_MODE,
  DEFAULT_DISABLED_AGENT_CAPABILITIES,
  VESPER_AGENT_AVATAR,
  sanitizeDisabledAgentCapabilities,
} from './agentDefaults.ts';

describe('CreateAgentSchema', () => {
  // A `.default()` on a create field would surface here as an extra key, for example `mode:
  // 'standard'`.
  it('passes a request with only a name and adds nothing', () => {
    expect(CreateAgentSchema.parse({ name: 'Helper' })).toEqual({ name: 'Helper' });
  });

  // The id, order key and avatar uri rows fail because the strict object refuses undeclared keys,
  // however valid their values. The other avatar fails because the field is a literal of the one
  // built-in glyph.
  it.each([
    ['the built-in avatar', { name: 'A', avatar: VESPER_AGENT_AVATAR }, true],
    ['every field', { name: 'A', instructions: 'Be brief', mode: 'minimal', model: 'openai::gpt-4o', toolApprovalMode: 'auto', disabledCapabilities: ['web'] }, true],
    ['a null model', { name: 'A', model: null }, true],
    ['no name', { instructions: 'x' }, false],
    ['another avatar', { name: 'A', avatar: 'file:///x.png' }, false],
    ['an id', { name: 'A', id: 'x' }, false],
    ['an order key', { name: 'A', orderKey: 'a0' }, false],
    ['an avatar uri', { name: 'A', avatarUri: 'file:///x.png' }, false],
    ['a malformed model id', { name: 'A', model: 'gpt-4o' }, false],
    ['an unknown capability', { name: 'A', disabledCapabilities: ['teleport'] }, false],
    ['an unknown mode', { name: 'A', mode: 'max' }, false],
  ])('%s: valid %j', (_label, body, valid) => {
    expect(CreateAgentSchema.safeParse(body).success).toBe(valid);
  });
});

describe('UpdateAgentSchema', () => {
  it('passes an empty patch as an empty patch', () => {
    expect(UpdateAgentSchema.parse({})).toEqual({});
  });

  // Null is a value the caller sent, so it must survive; an absent key must not turn into one.
  it('yields only the keys the body held', () => {
    expect(UpdateAgentSchema.parse({ model: null })).toEqual({ model: null });
  });

  // Creation accepts this same glyph; the patch has no avatar key at all.
  it('rejects an avatar', () => {
    expect(UpdateAgentSchema.safeParse({ avatar: VESPER_AGENT_AVATAR }).success).toBe(false);
  });
});

describe('SetAgentAvatarSchema', () => {
  it.each([
    ['a file of the app', 'file:///data/Documents/avatars/pick.jpg', true],
    ['an encoded file path', 'file:///data/Documents/My%20Pictures/pick.png', true],
    ['a png data uri', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['an empty text', '', false],
    ['a web address', 'https://example.com/a.png', false],
    ['a file on another host', 'file://server/share/a.png', false],
    ['a path climbing out', 'file:///data/Documents/../../etc/passwd', false],
    ['an encoded climb', 'file:///data/Documents/%2e%2e/secret', false],
    ['an svg data uri', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['a text data uri', 'data:text/plain;base64,aGk=', false],
    ['a javascript uri', 'javascript:alert(1)', false],
  ])('%s: valid %j', (_label, sourceUri, valid) => {
    expect(SetAgentAvatarSchema.safeParse({ sourceUri }).success).toBe(valid);
  });

  it('names the refused source', () => {
    const parsed = SetAgentAvatarSchema.safeParse({ sourceUri: 'content://media/1' });
    expect(parsed.error?.issues.map((issue) => [issue.path.join('.'), issue.message])).toEqual([
      ['sourceUri', AVATAR_SOURCE_URI_MESSAGE],
    ]);
  });

  // The uri alone would pass, so the extra key causes the refusal.
  it('is strict', () => {
    expect(SetAgentAvatarSchema.safeParse({ sourceUri: 'file:///a.png', agentId: 'x' }).success).toBe(false);
  });
});

describe('ListAgentsQuerySchema', () => {
  it('fills defaults for an empty query', () => {
    expect(ListAgentsQuerySchema.parse({})).toEqual({ limit: AGENTS_DEFAULT_LIMIT, page: 1 });
  });

  // '500' is also the inclusive upper bound; '501' below is refused, not clamped.
  it('reads numbers from query-string text and trims the search', () => {
    expect(ListAgentsQuerySchema.parse({ limit: '500', page: '3', search: '  ab  ', sortBy: 'name' })).toEqual({
      limit: AGENTS_MAX_LIMIT,
      page: 3,
      search: 'ab',
      sortBy: 'name',
    });
  });

  // The blank search is trimmed first and then fails the minimum length of 1.
  it.each([
    { limit: 0 },
    { limit: '501' },
    { limit: 2.5 },
    { limit: 'twenty' },
    { limit: '' },
    { page: 0 },
    { search: '   ' },
    { sortBy: 'model' },
    { sortOrder: 'up' },
    { offset: 10 },
  ])('rejects %j', (query) => {
    expect(ListAgentsQuerySchema.safeParse(query).success).toBe(false);
  });
});

describe('agent defaults', () => {
  it('uses values of their own enumerations', () => {
    expect(AgentSchema.shape.mode.parse(undefined)).toBe(DEFAULT_AGENT_MODE);
    expect(AgentSchema.shape.toolApprovalMode.parse(undefined)).toBe(DEFAULT_AGENT_TOOL_APPROVAL_MODE);
    expect(CreateAgentSchema.safeParse({ name: 'A', disabledCapabilities: DEFAULT_DISABLED_AGENT_CAPABILITIES }).success).toBe(true);
  });

  // Narrowing with `pick` drops the demand for the other fields, which the agent tool record
  // relies on.
  it('lets the model field be used alone and the record be narrowed', () => {
    expect(AgentSchema.shape.model.safeParse('ollama::qwen3:8b').success).toBe(true);
    expect(AgentSchema.shape.model.safeParse('qwen3').success).toBe(false);
    expect(AgentSchema.pick({ id: true, name: true }).parse({ id: 'a1', name: 'A' })).toEqual({ id: 'a1', name: 'A' });
  });

  // In the first row the second 'web' is a duplicate, while 'bogus' and 3 fail the enumeration,
  // leaving 'web' and 'health' in stored order. A bare string is not an array, so it gives an
  // empty list.
  it.each([
    [['web', 'bogus', 'web', 3, 'health'], ['web', 'health']],
    ['web', []],
    [null, []],
    [[], []],
  ])('sanitizes %j to %j', (stored, expected) => {
    expect(sanitizeDisabledAgentCapabilities(stored)).toEqual(expected);
  });
});

describe('AgentSchema', () => {
  const agent = {
    id: 'a1',
    name: 'Vesper',
    avatar: VESPER_AGENT_AVATAR,
    avatarUri: null,
    model: null,
    modelName: null,
    orderKey: 'a0',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };

  // A record without `disabledCapabilities` reads as having nothing disabled, not as holding the
  // default disabled list.
  it('fills the field defaults of a stored record', () => {
    expect(AgentSchema.parse(agent)).toMatchObject({
      instructions: '',
      mode: 'standard',
      toolApprovalMode: 'default',
      disabledCapabilities: [],
    });
  });

  // `modelName` may be null but not undefined: nullable fields must be present.
  it.each([
    ['an unknown key', { ...agent, emoji: '🙂' }],
    ['a missing nullable field', { ...agent, modelName: undefined }],
    ['an unknown approval mode', { ...agent, toolApprovalMode: 'never' }],
    ['an empty id', { ...agent, id: '' }],
  ])('rejects %s', (_label, value) => {
    expect(AgentSchema.safeParse(value).success).toBe(false);
  });
});
