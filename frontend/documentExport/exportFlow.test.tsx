/*
 * Drives the export preview hook, the export request functions, the share return gate and the
 * local share target without a host or a real renderer. The preview tests hand the hook a fake
 * session whose render function each test scripts, then read the hook's state and the calls the
 * session recorded. The request tests use the same fake to count disposals, and they share the
 * request module's state, so a request left open by one would block the next. The gate and the
 * share target are checked through plain mock functions.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgedRenderOptions, DocumentExportArtifact } from '@vesper/shared/contracts/documentExport';
import { DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import type { ExportPresentation } from '@vesper/shared/documentExport/exportPresentation';
import { createLocalShareTarget } from './ChatShareScreen.tsx';
import { createShareReturnGate } from './DocumentExportScreen.tsx';
import { claimDocumentExportRequest, createDocumentExportRequest, finishDocumentExportRequest, getDocumentExportRequest, scheduleDocumentExportFinish } from './exportRequests.ts';
import type { ViewExportSession } from './exportSessionClient.ts';
import { useDocumentExportPreview } from './useDocumentExportPreview.ts';

/**
 * Carries an imageFrame on purpose: the capture fallback test can then show that the hook took it
 * out of the second render's options.
 */
const PRESENTATION: ExportPresentation = {
  width: 360,
  typography: { base: { fontSize: 15, lineHeight: 22 }, sm: { fontSize: 13, lineHeight: 18 }, lg: { fontSize: 18, lineHeight: 24 }, xl: { fontSize: 22, lineHeight: 28 } },
  colors: {},
  imageFrame: { background: '#eee', label: 'x' },
};

/**
 * The id defaults to the format, so artifact('html') has the id 'html'. The HTML variant carries
 * its markup, the Markdown one its text.
 */
const artifact = (format: 'html' | 'markdown', id = format): DocumentExportArtifact =>
  format === 'html' ? { id, format, html: '<p>x</p>', issues: [], file: { uri: 'file:///x.html', filename: 'x.html', mediaType: 'text/html' } } : { id, format, text: 'x', issues: [], file: { uri: 'file:///x.md', filename: 'x.md', mediaType: 'text/markdown' } };

/**
 * Builds a session whose render outcome the test decides, while calls and disposed record what the
 * code under test did with it.
 */
function fakeSession(render: (options: BridgedRenderOptions, signal?: AbortSignal) => Promise<DocumentExportArtifact>): ViewExportSession & { calls: BridgedRenderOptions[]; disposed: number } {
  const session = {
    id: 's',
    document: { sections: [] },
    markdown: '# Doc\n',
    calls: [] as BridgedRenderOptions[],
    disposed: 0,
    previewMarkdown: () => '<html></html>',
    render: (options: BridgedRenderOptions, signal?: AbortSignal) => {
      // Recorded before the scripted render runs, so a script that reads calls.length already
      // counts its own call: it sees 1 on the first render.
      session.calls.push(options);
      return render(options, signal);
    },
    save: async () => [],
    cancel: () => {},
    dispose: async () => {
      session.disposed += 1;
    },
  };
  // The object itself is returned, not a copy: disposed is a plain number, so a copy would stay at
  // 0 while dispose counts on this one.
  return session;
}

afterEach(async () => {
  // Runs after a failed test too, so a fake clock can't leak into a later test whose waitFor needs
  // time to pass.
  vi.useRealTimers();
});

describe('export preview', () => {
  it('shows the HTML in place of an image whose capture failed, without its image frame', async () => {
    const session = fakeSession(async (options) => {
      // Only the image render fails. The hook's second call asks for HTML and gets it, which makes
      // the state ready with fallback set.
      if (options.format === 'image') throw new DocumentExportError('capture-failed');
      return artifact('html');
    });
    const { result } = renderHook(() => useDocumentExportPreview(session, 'image', PRESENTATION, 0));
    await waitFor(() => expect(result.current.state.status).toBe('ready'));
    expect(result.current.state).toMatchObject({ status: 'ready', fallback: true, artifact: { format: 'html' } });
    expect(session.calls[1]).toMatchObject({ format: 'html' });
    expect('imageFrame' in (session.calls[1] as { presentation: ExportPresentation }).presentation).toBe(false);
  });

  it('falls back to the Markdown text, and renders the Markdown file only when shared', async () => {
    const session = fakeSession(async (options) => {
      // The first call sees a length of 1 and throws, so the preview has to use the session's own
      // markdown text. The render that getArtifact asks for comes later, sees more than 1 and gets
      // the file.
      if (options.format === 'markdown' && session.calls.length > 1) return artifact('markdown');
      throw new DocumentExportError('storage-failed');
    });
    const { result } = renderHook(() => useDocumentExportPreview(session, 'markdown', PRESENTATION, 0));
    await waitFor(() => expect(result.current.state.status).toBe('markdown'));
    expect(result.current.state).toMatchObject({ text: '# Doc\n' });
    const shared = await result.current.getArtifact(new AbortController().signal);
    expect(shared.format).toBe('markdown');
  });

  it('pauses when the runtime is inactive, refuses to share meanwhile, and renders again on retry', async () => {
    let inactive = true;
    const session = fakeSession(async () => {
      if (inactive) throw new DocumentExportError('inactive');
      return artifact('html');
    });
    const { result } = renderHook(() => useDocumentExportPreview(session, 'html', PRESENTATION, 0));
    await waitFor(() => expect(result.current.state.status).toBe('paused'));
    // A paused preview has no artifact to hand out, so sharing is rejected with the code 'busy'
    // rather than left waiting for a retry.
    await expect(result.current.getArtifact(new AbortController().signal)).rejects.toMatchObject({ code: 'busy' });
    inactive = false;
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.state.status).toBe('ready'));
  });

  it('aborts the capture when the format changes and shows nothing of it', async () => {
    // The image render never settles by itself; it only rejects once its signal aborts, with the
    // abort's reason.
    const session = fakeSession((options, signal) =>
      options.format === 'image' ? new Promise((_, reject) => signal!.addEventListener('abort', () => reject(signal!.reason))) : Promise.resolve(artifact('html')),
    );
    const { result, rerender } = renderHook(({ format }) => useDocumentExportPreview(session, format, PRESENTATION, 0), { initialProps: { format: 'image' as 'image' | 'html' } });
    // The capture must have started before the format changes, or there would be nothing to abort.
    await waitFor(() => expect(session.calls).toHaveLength(1));
    rerender({ format: 'html' });
    await waitFor(() => expect(result.current.state.status).toBe('ready'));
    expect(result.current.state).toMatchObject({ artifact: { format: 'html' } });
    expect(result.current.state).not.toHaveProperty('fallback');
  });
});

describe('export requests', () => {
  it('holds one request at a time and disposes its sessions when it finishes', async () => {
    const session = fakeSession(async () => artifact('html'));
    // 'pdf' is outside allowedFormats, and the cast gets it past the type check; the filed request
    // comes out with 'image' instead.
    const filed = createDocumentExportRequest({ session, initialFormat: 'pdf' as never, allowedFormats: ['image', 'html'], watermark: 'none' })!;
    expect(getDocumentExportRequest(filed.id)?.initialFormat).toBe('image');
    // The first request is still held, so a second one is turned down with undefined instead of
    // replacing it.
    expect(createDocumentExportRequest({ session, initialFormat: 'html', watermark: 'none' })).toBeUndefined();
    expect(claimDocumentExportRequest(filed.id)).toBeDefined();
    await finishDocumentExportRequest(filed.id);
    await filed.outcome;
    expect(session.disposed).toBe(1);
    expect(getDocumentExportRequest(filed.id)).toBeUndefined();
  });

  it('finishes an unclaimed request after 30 s, and a remounted screen claims it back before a scheduled finish', async () => {
    // Set before the request is created, so that its 30 s timer is made on the fake clock.
    vi.useFakeTimers();
    const session = fakeSession(async () => artifact('html'));
    const filed = createDocumentExportRequest({ session, initialFormat: 'html', watermark: 'none' })!;
    claimDocumentExportRequest(filed.id);
    scheduleDocumentExportFinish(filed.id);
    // Claiming again calls off the finish scheduled just above; 29 s later the session is still
    // undisposed.
    expect(claimDocumentExportRequest(filed.id)).toBeDefined();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(session.disposed).toBe(0);
    scheduleDocumentExportFinish(filed.id);
    // Only 29,001 ms have passed since creation, so this disposal comes from the scheduled finish
    // and not from the 30 s limit.
    await vi.advanceTimersByTimeAsync(1);
    expect(session.disposed).toBe(1);

    // Can be filed only because the first request has finished. It is never claimed, so the limit
    // ends it, and the shared session's count goes from 1 to 2.
    const late = createDocumentExportRequest({ session, initialFormat: 'html', watermark: 'none' })!;
    await vi.advanceTimersByTimeAsync(30_000);
    await late.outcome;
    expect(session.disposed).toBe(2);
  });
});

describe('share return gate', () => {
  it('returns once the app and the screen are in front, at most once, and never after dispose', () => {
    const returned = vi.fn();
    const gate = createShareReturnGate(true, returned);
    gate.suspend();
    gate.request();
    expect(returned).not.toHaveBeenCalled();
    gate.onAppStateChange('background');
    // The screen has focus but the app is still in the background, so the request keeps waiting;
    // it is the change to 'active' that lets it through.
    gate.onFocus();
    expect(returned).not.toHaveBeenCalled();
    gate.onAppStateChange('active');
    expect(returned).toHaveBeenCalledTimes(1);
    gate.onFocus();
    expect(returned).toHaveBeenCalledTimes(1);
    // With nothing suspended this request returns at once, the second call; the focus after
    // dispose adds none.
    gate.request();
    gate.dispose();
    gate.onFocus();
    expect(returned).toHaveBeenCalledTimes(2);
    const disposed = createShareReturnGate(true, returned);
    disposed.suspend();
    disposed.request();
    // Dispose drops a request that is still waiting, so the later focus leaves the count at 2.
    disposed.dispose();
    disposed.onFocus();
    expect(returned).toHaveBeenCalledTimes(2);
  });
});

describe('the local share target', () => {
  const model = (name: string) => ({ status: 'supported', snapshot: { model: { uniqueModelId: 'openai::gpt-4o', modelId: 'gpt-4o', name, providerId: 'openai' } } });
  it('reads the selection of its session and names each message by its model display name', async () => {
    const get = vi.fn(async () => ({
      session: { name: 'Trip plan' },
      assistantName: 'Guide',
      messages: [
        { id: 'a', role: 'assistant', status: 'success', parts: [], modelId: 'openai::gpt-4o', inferenceSnapshot: model('GPT-4o') },
        { id: 'b', role: 'assistant', status: 'success', parts: [], modelId: 'openai::gpt-4o', inferenceSnapshot: model('  ') },
        { id: 'c', role: 'user', status: 'success', parts: [], modelId: null, inferenceSnapshot: null },
      ],
    }));
    const signal = new AbortController().signal;
    // The slash in the id shows that the request path encodes it as s%2F1, while ref keeps the raw
    // id.
    const target = createLocalShareTarget({ get } as never, 's/1', { a: { language: 'de', content: 'Hallo' } });
    expect(target.ref).toEqual({ source: { kind: 'local' }, sessionId: 's/1' });
    expect(target.translations).toEqual({ a: { language: 'de', content: 'Hallo' } });
    const prepared = await target.prepareSelection(['a', 'b', 'c'], signal);
    expect(get).toHaveBeenCalledWith('/agent-sessions/s%2F1/messages/selection', { query: { ids: ['a', 'b', 'c'] }, signal });
    expect(prepared.title).toBe('Trip plan');
    expect(prepared.assistantName).toBe('Guide');
    // A blank name and a null snapshot both give undefined, so neither spaces nor the model id end
    // up as a display name.
    expect(prepared.messages.map((message) => message.modelName)).toEqual(['GPT-4o', undefined, undefined]);
  });
});
