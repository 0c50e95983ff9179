/*
 * Pins the exact set of runtime names the entry point exports, so adding or dropping one fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import * as transcript from './index.ts';

describe('the transcript entry point', () => {
  it('offers the message list, the providers the parts read and the message bodies', () => {
    expect(Object.keys(transcript).sort()).toEqual(['AssistantMessage', 'MessageList', 'ToolInputPreviewProvider', 'ToolRendererProvider', 'UserMessage', 'getBuiltInToolDisplay'].sort());
    // Components wrapped by React, for example with memo, are objects rather than functions.
    for (const member of Object.values(transcript)) expect(['function', 'object']).toContain(typeof member);
  });
});
