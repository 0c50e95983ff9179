// The preview frame's isolation: an opaque-origin frame that may run scripts and nothing more, and
// a host that listens only to that frame's own window.
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { afterEach, describe, expect, it, vi } from 'vitest';

const opened = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('../../platform/linking.ts', () => ({ openExternalUrl: async (url: string) => void opened.urls.push(url) }));

const { FileDocumentPreview } = await import('./FileDocumentPreview.tsx');

afterEach(() => {
  cleanup();
  opened.urls.length = 0;
});

const file: ResolvedFile = {
  uri: 'file:///data/files/report.pdf',
  entry: { id: 'e1', filename: 'report.pdf', mediaType: 'application/pdf', provenance: 'user', size: 10, createdAt: 1, updatedAt: 2 } as unknown as ResolvedFile['entry'],
};

function mount() {
  const callbacks = { onDocumentError: vi.fn(), onFailure: vi.fn(), onTooLarge: vi.fn(), onUnsupported: vi.fn() };
  render(<FileDocumentPreview file={file} page={{ html: '<main id="preview"></main>', pdfResources: { uri: '', index: {} } }} {...callbacks} />);
  const frame = screen.getByTestId('document-preview-frame') as HTMLIFrameElement;
  const post = (data: unknown, source: MessageEventSource | null) =>
    act(() => void window.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(data), source })));
  return { frame, post, callbacks };
}

describe('the document preview frame', () => {
  it('may run scripts and nothing else: no same origin, forms, pop-ups or top navigation', () => {
    const { frame } = mount();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('heeds messages from its own window only', () => {
    const { frame, post, callbacks } = mount();
    const error = { type: 'error', code: 'broken', message: 'no pages' };
    post(error, window);
    post(error, null);
    const other = document.createElement('iframe');
    document.body.append(other);
    post(error, other.contentWindow);
    expect(callbacks.onDocumentError).not.toHaveBeenCalled();
    post(error, frame.contentWindow);
    expect(callbacks.onDocumentError).toHaveBeenCalledWith('broken');
    other.remove();
  });

  it('opens web links the page reports outside the app, and nothing else', () => {
    const { frame, post } = mount();
    for (const detail of ['https://docs.example/guide', 'javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x']) {
      post({ type: 'diagnostic', level: 'warn', context: 'link', message: 'link', detail }, frame.contentWindow);
    }
    post({ type: 'diagnostic', level: 'warn', context: 'link', message: 'link', detail: 'https://elsewhere.example/' }, window);
    expect(opened.urls).toEqual(['https://docs.example/guide']);
  });
});
