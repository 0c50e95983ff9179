/*
 * Tests how MCP content gets into the composer, first by calling the function directly and then
 * through the link and its preview. The direct tests replace fetch with a small upload route held
 * in memory, and the file module with mocks. The route keeps two records, one of files still in
 * the cache and one of all accepted uploads, so a test can tell that a file was uploaded and also
 * cleaned up. The failure cases check that entries already made are deleted and that the composer
 * gets no message.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addMcpContentToDraft, type McpFileModule } from './addMcpContentToDraft.ts';
import { McpAppConversationProvider, type McpAppConversation } from './mcpAppConversation.tsx';
import { McpResourceLink } from './McpResourceLink.tsx';

/**
 * Gives each test its own mocks for the two calls that reach the composer. The snapshot and
 * consumed members are there to complete the shape.
 */
function conversation(): McpAppConversation & { message: ReturnType<typeof vi.fn>; addAttachments: ReturnType<typeof vi.fn> } {
  return { message: vi.fn(), addAttachments: vi.fn(), snapshot: () => [], consumed: () => undefined } as never;
}
const content = (files: { data: string; mimeType: string; name: string }[]) => ({ serverName: 'Drive', title: 'r://a', text: 'hello', files });
/**
 * The base64 text AAAA decodes to three zero bytes, which is what the upload test expects for
 * b.pdf.
 */
const pdf = (name: string) => ({ data: 'AAAA', mimeType: 'application/pdf', name });

/** The host's upload route: keeps what the page posts, answers its cache URI, deletes on request. */
function hostUploads() {
  // Shrinks again when a cache file is deleted, unlike the list below, which keeps each accepted
  // URI in upload order. A test that finds two posted and none held knows both files came and
  // went.
  const held = new Map<string, Uint8Array>();
  const posted: string[] = [];
  let next = 0;
  const send = vi.fn(async (address: string, init: RequestInit) => {
    // The base is needed for parsing when the address is relative; an absolute address ignores it.
    const url = new URL(address, 'http://127.0.0.1');
    // A wrong path and a wrong token get the same 401, so a test passes this point only if the
    // caller sent the token from the page's meta tag.
    if (url.pathname !== '/upload' || (init.headers as Record<string, string>)['x-vesper-token'] !== 'page-token') return new Response(null, { status: 401 });
    // Map.delete tells whether the key was there: the first delete of a URI answers 204, a
    // repeated one 404.
    if (init.method === 'DELETE') return new Response(null, { status: held.delete(url.searchParams.get('uri')!) ? 204 : 404 });
    // The counter is raised before use, so a fresh host names its first two files mcp-1 and mcp-2
    // when the prefix is mcp.
    const uri = `file:///cache/uploads/${url.searchParams.get('prefix')}-${(next += 1)}`;
    // The bytes are stored before the answer goes out, so they can be looked up as soon as the
    // caller has the URI.
    held.set(uri, new Uint8Array(await (init.body as Blob).arrayBuffer()));
    posted.push(uri);
    return new Response(JSON.stringify({ uri }), { status: 201 });
  });
  return { held, posted, send };
}

describe('addMcpContentToDraft', () => {
  let host: ReturnType<typeof hostUploads>;
  beforeEach(() => {
    // A new host for each test restarts the counter and empties both records, which the exact URIs
    // and lengths below rely on.
    host = hostUploads();
    vi.stubGlobal('fetch', host.send);
    const meta = document.createElement('meta');
    meta.name = 'vesper-bridge-token';
    meta.content = 'page-token';
    document.head.appendChild(meta);
  });
  afterEach(() => {
    // Both the stubbed fetch and the meta tag are global to the page and would otherwise reach
    // later tests. The tag would also pile up, one more per test.
    vi.unstubAllGlobals();
    document.head.querySelector('meta[name="vesper-bridge-token"]')?.remove();
  });

  // Without files nothing is uploaded, yet addAttachments is still called, with an empty list.
  it('puts only the bracketed line and the text into the composer when there are no files', async () => {
    const c = conversation();
    await addMcpContentToDraft(content([]), { createInternalEntry: vi.fn(), delete: vi.fn() }, c, new AbortController().signal);
    expect(c.message).toHaveBeenCalledWith('[Drive / r://a]\nhello');
    expect(c.addAttachments).toHaveBeenCalledWith([]);
  });

  it('makes each entry from an uploaded cache file of the decoded bytes, and deletes the cache file after', async () => {
    const c = conversation();
    // Records what the cache held at the moment an entry was made. Undefined bytes would mean the
    // cache file was deleted too early.
    const seen: { uri: string; bytes: number[] | undefined }[] = [];
    const files: McpFileModule = {
      createInternalEntry: vi.fn(async (input: { uri: string; mediaType: string; name: string }) => {
        seen.push({ uri: input.uri, bytes: host.held.has(input.uri) ? [...host.held.get(input.uri)!] : undefined });
        return { entry: { id: `e-${input.name}`, filename: input.name, mediaType: input.mediaType } };
      }),
      delete: vi.fn(),
    };
    // AQID decodes to the bytes 1, 2 and 3, so a mistake in decoding shows in the recorded bytes.
    await addMcpContentToDraft(content([{ data: 'AQID', mimeType: 'image/png', name: 'a.png' }, pdf('b.pdf')]), files, c, new AbortController().signal);
    expect(host.posted).toEqual(['file:///cache/uploads/mcp-1', 'file:///cache/uploads/mcp-2']);
    // The entry was made while the cache file held the decoded bytes, from its host URI, never a data address.
    expect(seen).toEqual([
      { uri: 'file:///cache/uploads/mcp-1', bytes: [1, 2, 3] },
      { uri: 'file:///cache/uploads/mcp-2', bytes: [0, 0, 0] },
    ]);
    expect(files.createInternalEntry).toHaveBeenCalledWith({ uri: 'file:///cache/uploads/mcp-1', mediaType: 'image/png', name: 'a.png' });
    // Can be checked right away, because the function awaits each cache deletion before it goes
    // on.
    expect(host.held.size).toBe(0);
    expect(c.message).toHaveBeenCalledWith('[Drive / r://a]\nhello');
    // Compares ids in order, which shows that the drafts follow the order of the files and carry
    // the ids of the stored entries.
    expect(c.addAttachments.mock.calls[0]![0].map((draft: { fileEntryId?: string }) => draft.fileEntryId)).toEqual(['e-a.png', 'e-b.pdf']);
    // The file module's delete is for undoing entries. Cache files go through the upload route, so
    // a successful run leaves this mock untouched.
    expect(files.delete).not.toHaveBeenCalled();
  });

  // The second of three files fails. The expected two uploads and two entry calls show that the
  // third was never begun. Deleting e1 fails as well, and the caller must still receive "disk
  // full" and not the error of the clean-up.
  it('deletes the entries made so far, leaves the composer alone and no cache file behind when a file fails', async () => {
    const c = conversation();
    const files: McpFileModule = {
      createInternalEntry: vi.fn().mockResolvedValueOnce({ entry: { id: 'e1', filename: 'a.pdf', mediaType: 'application/pdf' } }).mockRejectedValueOnce(new Error('disk full')),
      delete: vi.fn().mockRejectedValue(new Error('ignored')),
    };
    await expect(addMcpContentToDraft(content([pdf('a.pdf'), pdf('b.pdf'), pdf('c.pdf')]), files, c, new AbortController().signal)).rejects.toThrow('disk full');
    expect(files.delete).toHaveBeenCalledWith('e1');
    expect(files.createInternalEntry).toHaveBeenCalledTimes(2);
    expect(host.posted).toHaveLength(2);
    expect(host.held.size).toBe(0);
    expect(c.message).not.toHaveBeenCalled();
  });

  it('fails with the entries deleted when the host refuses the upload', async () => {
    const c = conversation();
    const files: McpFileModule = { createInternalEntry: vi.fn().mockResolvedValue({ entry: { id: 'e1', filename: 'a.pdf', mediaType: 'application/pdf' } }), delete: vi.fn() };
    // The normal route is taken out before the mock is replaced, so the new one can pass other
    // requests on to it.
    const accept = host.send.getMockImplementation()!;
    // Once one upload has been accepted, the next POST gets a 507. DELETE still goes through, so
    // the first cache file can be removed and the held count can reach zero.
    host.send.mockImplementation(async (address, init) => (host.posted.length === 1 && init.method === 'POST' ? new Response('full', { status: 507 }) : accept(address, init)));
    await expect(addMcpContentToDraft(content([pdf('a.pdf'), pdf('b.pdf')]), files, c, new AbortController().signal)).rejects.toThrow('507');
    expect(files.createInternalEntry).toHaveBeenCalledTimes(1);
    expect(files.delete).toHaveBeenCalledWith('e1');
    expect(host.held.size).toBe(0);
    expect(c.message).not.toHaveBeenCalled();
  });

  // The abort comes while the first entry is being made. That entry still completes and is
  // recorded, then the check at the head of the loop stops the second file before its upload. This
  // is why one entry is made and the same one deleted.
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
    expect(host.held.size).toBe(0);
    expect(c.message).not.toHaveBeenCalled();
  });
});

describe('McpResourceLink', () => {
  it('is plain text outside a conversation and for app files inside one', () => {
    // Rendered without a provider, so there is no conversation and the label must not sit inside a
    // button.
    render(<McpResourceLink source={{}} uri="r://a" label="outside" />);
    expect(screen.getByText('outside').closest('button')).toBeNull();
    render(
      <McpAppConversationProvider value={conversation()}>
        <McpResourceLink source={{}} uri="vesper://file/1" label="own file" />
        <McpResourceLink source={{}} uri="r://b" label="server" />
      </McpAppConversationProvider>,
    );
    expect(screen.getByText('own file').closest('button')).toBeNull();
    // getByTestId throws on more than one match, so this also proves that neither of the two plain
    // labels became a button.
    expect(screen.getByTestId('mcp-resource-link')).toHaveTextContent('server');
  });
});

describe('McpResourcePreview', () => {
  // Goes the whole way from pressing the link to the closed preview. The answer has no files, so
  // no upload route is needed here.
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
    // The source must arrive at the module as the link received it, together with a signal that
    // can cancel the read.
    expect(readResultResource).toHaveBeenCalledWith({ source: { serverId: 's' }, uri: 'r://b' }, expect.any(AbortSignal));
    fireEvent.click(screen.getByTestId('mcp-resource-add'));
    await vi.waitFor(() => expect(c.message).toHaveBeenCalledWith('[Drive / r://b]\nresource body'));
    // The preview closes only after adding has resolved, so its absence has to be waited for.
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
    // A failed read leaves no content, and without content the add button isn't rendered.
    expect(screen.queryByTestId('mcp-resource-add')).toBeNull();
  });
});
