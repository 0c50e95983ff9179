/*
 * Checks what one send produces in each agent mode. A standard agent gets mention links turned
 * into plain labels with references and skill ids, while a minimal agent gets the typed text
 * untouched. Part order and offsets are compared exactly, and the standard result is also parsed
 * with the shared submit schema.
 */
import { AgentSubmitMessageInputSchema } from '@vesper/shared/contracts/agent/commands';
import { describe, expect, it } from 'vitest';
import { buildTextSendInput } from './agentInputParts.ts';
import { createMentionLabel, createPluginMentionUrl, createSkillMentionUrl } from './mentionLinks.ts';

const SKILL = '0b8e3c1a-1111-2222-3333-444455556666';
const SERVER = '6f1c2d3e-aaaa-4bbb-8ccc-ddddeeeeffff';
/**
 * The plugin link stands before the skill link, so shortening the skill link must leave the
 * plugin's offset alone.
 */
const draft = `see [${createMentionLabel('Drive')}](${createPluginMentionUrl(SERVER, 'drive')}) and [${createMentionLabel('Writer')}](${createSkillMentionUrl(SKILL)})`;
const file = { fileEntryId: 'f1', mediaType: 'image/png', name: 'a.png' };

describe('buildTextSendInput', () => {
  it('standard agents send plain text with references, skill ids, files and MCP App context, valid for the agent module', () => {
    const input = buildTextSendInput({
      mode: 'standard',
      text: draft,
      attachments: [file],
      mcpAppContext: [{ title: 'Map', text: 'lat 1' }],
      modelId: 'openai::gpt-5',
      reasoningEffort: 'high',
    });
    // Offsets point into the finished text: "see " puts Drive at 4, then 5 units of "Drive" and 5
    // of " and " put Writer at 14.
    expect(input.parts).toEqual([
      {
        type: 'text',
        text: 'see Drive and Writer',
        pluginReferences: [{ type: 'plugin', pluginId: 'drive', label: 'Drive', offset: 4 }],
        skillReferences: [{ type: 'skill', skillId: SKILL, label: 'Writer', offset: 14 }],
      },
      { type: 'file', fileEntryId: 'f1', mediaType: 'image/png', filename: 'a.png' },
      { type: 'text', text: '[MCP App context: Map]\nlat 1' },
    ]);
    expect(input).toMatchObject({ skillIds: [SKILL], modelId: 'openai::gpt-5', reasoningEffort: 'high' });
    // The builder supplies no session or message ids, so they are added here before parsing.
    expect(AgentSubmitMessageInputSchema.safeParse({ ...input, sessionId: 's', userMessageId: 'u', assistantMessageId: 'a' }).success).toBe(true);
  });

  it('minimal agents send the draft verbatim, without references, skills or context', () => {
    const input = buildTextSendInput({ mode: 'minimal', text: draft, attachments: [], mcpAppContext: [{ title: 'Map', text: 'x' }] });
    expect(input).toEqual({ parts: [{ type: 'text', text: draft }] });
  });

  it('an empty text with attachments gives only file parts', () => {
    expect(buildTextSendInput({ mode: 'standard', text: '', attachments: [file] }).parts).toEqual([
      { type: 'file', fileEntryId: 'f1', mediaType: 'image/png', filename: 'a.png' },
    ]);
  });
});
