/*
 * Pins the module's runtime exports by sorted name: adding, dropping or renaming one fails here,
 * while type exports do not show.
 */
import { describe, expect, it } from 'vitest';
import * as workspace from './workspace.ts';

describe('the chat workspace module', () => {
  it('offers the workspace, the states of a chat without messages and the two usage views', () => {
    expect(Object.keys(workspace).sort()).toEqual(['AssistantMessageUsage', 'ChatDraftState', 'ChatEmptyState', 'ChatWorkspace', 'RemoteAssistantMessageUsage']);
  });
});
