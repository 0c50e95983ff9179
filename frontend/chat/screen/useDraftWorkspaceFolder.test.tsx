/*
 * Checks that the working folder picked for a draft reaches the session that the draft's first
 * message starts. The hook under test runs beside the folder picker and the chat controls inside
 * one ChatProvider, so the choice can travel from the picker to the provider without the test
 * passing it on. The scripted agent records its startSession calls, and the test reads the folder
 * from there.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { useFileWorkspace } from '../../components/Composer/files/useFileWorkspace.ts';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { ChatProvider, useAgentChatControls } from '../client/ChatProvider.tsx';
import { ScriptedAgentModule } from '../testing/scriptedAgentModule.ts';
import { useDraftWorkspaceFolder } from './useDraftWorkspaceFolder.ts';

/**
 * The fake folder route serves this one entry, and its id is what the test selects.
 */
const FOLDERS = [{ id: 'f1', parentId: null, name: 'Trip', createdAt: 1, updatedAt: 1, deletedAt: null }];

function mount(workspaceDraftId: string | undefined) {
  const agent = new ScriptedAgentModule();
  // Echoes the requested session id back, so the started session has the id that the controls
  // already use.
  agent.handlers.startSession = (input: unknown) => ({ id: (input as { sessionId: string }).sessionId });
  const fake = createFakeHost({ backend: createFakeBackend({ agent: agent.asModule() as never }), dataApi: new FakeDataApi().on('GET', '/files/folders', () => FOLDERS) });
  const wrapper = ({ children }: { children?: ReactNode }) => fake.wrapper({ children: <ChatProvider>{children}</ChatProvider> });
  const view = renderHook(
    () => {
      // Both hooks get the same draft id, which is how they meet on one stored choice.
      useDraftWorkspaceFolder(workspaceDraftId);
      return { workspace: useFileWorkspace({ workspaceDraftId }), controls: useAgentChatControls({ sessionId: 'draft-1', isNewSession: true, agentId: 'a1' }) };
    },
    { wrapper },
  );
  return { agent, view };
}

describe("a draft's working folder", () => {
  it.each([
    ['the folder chosen in the sheet', 'd1', 'f1'],
    ['no folder without a draft id', undefined, undefined],
  ])('starts the session with %s', async (_, draftId, folder) => {
    const { agent, view } = mount(draftId);
    // The folders load asynchronously, so the choice waits until the list has arrived.
    await waitFor(() => expect(view.result.current.workspace.availableFolders).toHaveLength(1));
    if (draftId) await act(() => view.result.current.workspace.select('f1'));
    await act(async () => view.result.current.controls.sendMessage({ parts: [{ type: 'text', text: 'Plan it' }] }));
    const [input] = agent.callsOf('startSession') as Array<{ workspaceFolderId?: string }>;
    expect(input?.workspaceFolderId).toBe(folder);
  });
});
