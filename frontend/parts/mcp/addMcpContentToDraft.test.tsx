import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { addMcpContentToDraft, type McpFileModule } from './addMcpContentToDraft.ts';
import { McpAppConversationProvider, type McpAppConversation } from './mcpAppConversation.tsx';
import { McpResourceLink } from './McpResourceLink.tsx';

function conversation(): McpAppConversation & { message: ReturnType<typeof vi.fn>; addAttachments: ReturnType<typeof vi.fn> } {
  return { message: vi.fn(), addAttachments: vi.fn(), snapshot: () => [], consumed: () => undefined } as never;
}
const content = (files: { data: string; mimeType: string; name: string }[]) => ({ serverName: 'Drive', title: 'r://a', text: 'hello', files });
const pdf = (name: string) => ({ data: 'AAAA', mimeType: 'application/pdf', name });

describe('addMcpContentToDraft', () => {
  it('puts only the bracketed line and the text into the composer when there are no files', async () => {
    const c = conversation();
    await addMcpContentToDraft(content([]), { createInternalEntry: vi.fn(), delete: vi.fn() }, c, new AbortController().signal);
    expect(c.message).toHaveBeenCalledWith('[Drive / r://a]\nhello');
    expect(c.addAttachments).toHaveBeenCalledWith([]);
  });

  it('deletes the entries made so far and leaves the composer alone when a file fails', async () => {
    const c = conversation();
    const files: McpFileModule = {
      createInternalEntry: vi.fn().mockResolvedValueOnce({ entry: { id: 'e1', filename: 'a.pdf', mediaType: 'application/pdf' } }).mockRejectedValueOnce(new Error('disk full')),
      delete: vi.fn().mockRejectedValue(new Error('ignored')),
    };
    await expect(addMcpContentToDraft(content([pdf('a.pdf'), pdf('b.pdf'), pdf('c.pdf')]), files, c, new AbortController().signal)).rejects.toThrow('disk full');
    expect(files.delete).toHaveBeenCalledWith('e1');
    expect(files.createInternalEntry).toHaveBeenCalledTimes(2);
    expect(c.message).not.toHaveBeenCalled();
  });

  it('stops before the composer when aborted, deleting what it made', async () => {
    const c = conversation();
    const controller = new AbortController();
    const files: McpFileModule = {
      createInternalEntry: vi.fn(async () => {
        controller.abort();
        return { entry: { id: 'e1', filename: 'a.pdf', mediaType: 'application/pdf' } };
      }),
      delete: vi.fn().mockResolvedValue(undefined),
    };
    await expect(addMcpContentToDraft(content([pdf('a.pdf'), pdf('b.pdf')]), files, c, controller.signal)).rejects.toThrow('aborted');
    expect(files.createInternalEntry).toHaveBeenCalledTimes(1);
    expect(files.delete).toHaveBeenCalledWith('e1');
    expect(c.message).not.toHaveBeenCalled();
  });
});

describe('McpResourceLink', () => {
  it('is plain text outside a conversation and for app files inside one', () => {
    render(<McpResourceLink source={{}} uri="r://a" label="outside" />);
    expect(screen.getByText('outside').closest('button')).toBeNull();
    render(
      <McpAppConversationProvider value={conversation()}>
        <McpResourceLink source={{}} uri="vesper://file/1" label="own file" />
        <McpResourceLink source={{}} uri="r://b" label="server" />
      </McpAppConversationProvider>,
    );
    expect(screen.getByText('own file').closest('button')).toBeNull();
    expect(screen.getByTestId('mcp-resource-link')).toHaveTextContent('server');
  });
});

describe('McpResourcePreview', () => {
  it('reads the resource from the mcp module and adds it to the composer', async () => {
    const { fireEvent } = await import('@testing-library/react');
    const { BackendProvider } = await import('../../data/backend/BackendProvider.tsx');
    const { createFakeBackend } = await import('../../data/testing/fakeHost.tsx');
    const readResultResource = vi.fn().mockResolvedValue({ serverName: 'Drive', title: 'r://b', text: 'resource body', files: [] });
    const backend = createFakeBackend({ mcp: { readResultResource } });
    const c = conversation();
    render(
      <BackendProvider backend={backend}>
        <McpAppConversationProvider value={c}>
          <McpResourceLink source={{ serverId: 's' }} uri="r://b" label="server" />
        </McpAppConversationProvider>
      </BackendProvider>,
    );
    fireEvent.click(screen.getByTestId('mcp-resource-link'));
    expect(await screen.findByText('resource body')).toBeInTheDocument();
    expect(readResultResource).toHaveBeenCalledWith({ source: { serverId: 's' }, uri: 'r://b' }, expect.any(AbortSignal));
    fireEvent.click(screen.getByTestId('mcp-resource-add'));
    await vi.waitFor(() => expect(c.message).toHaveBeenCalledWith('[Drive / r://b]\nresource body'));
    await vi.waitFor(() => expect(screen.queryByTestId('mcp-resource-preview')).toBeNull());
  });

  it('shows the failure text when the read fails', async () => {
    const { fireEvent } = await import('@testing-library/react');
    const { BackendProvider } = await import('../../data/backend/BackendProvider.tsx');
    const { createFakeBackend } = await import('../../data/testing/fakeHost.tsx');
    const backend = createFakeBackend({ mcp: { readResultResource: vi.fn().mockRejectedValue(new Error('NOT_AVAILABLE')) } });
    render(
      <BackendProvider backend={backend}>
        <McpAppConversationProvider value={conversation()}>
          <McpResourceLink source={{}} uri="r://b" label="server" />
        </McpAppConversationProvider>
      </BackendProvider>,
    );
    fireEvent.click(screen.getByTestId('mcp-resource-link'));
    expect(await screen.findByText('The resource could not be read or added.')).toBeInTheDocument();
    expect(screen.queryByTestId('mcp-resource-add')).toBeNull();
  });
});
