/*
 * Renders file attachments from entries served by a fake data API and checks how each kind is
 * drawn. The tests vary mainly in what generatePreviewUri does: return a preview, fail, stay
 * pending or return nothing. Two entries are known, an image and a PDF, and the id decides which
 * path the component takes. The last group feeds the same entries through the strip of files a
 * reply produced.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Toast } from '@vesper/ui';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { FileEntryAttachment } from './FileEntryPreview.tsx';

const entry = (id: string, filename: string, mediaType: string) => ({ id, filename, mediaType, provenance: 'generated', size: 10, createdAt: 1, updatedAt: 7 });

/**
 * Builds a new backend and host on each call, so previews made for one mount do not reach another.
 * The initial ratio of 1.5 differs from the component's default of 1, so a ratio that was not
 * passed on would show.
 */
function mount(generatePreviewUri: () => Promise<string | undefined>) {
  const backend = createFakeBackend({ file: { getUri: async (id: string) => `file:///data/Files/${id}`, generatePreviewUri } });
  const host = createFakeHost({ backend });
  host.dataApi.on('GET', '/files/entries/img', () => entry('img', 'chart.png', 'image/png'));
  host.dataApi.on('GET', '/files/entries/doc', () => entry('doc', 'summary.pdf', 'application/pdf'));
  const view = (id: string) => render(host.wrapper({ children: <Toast.Provider><FileEntryAttachment entryId={id} initialAspectRatio={1.5} /></Toast.Provider> }) as never);
  return { view };
}

describe('a file inside a message', () => {
  it('draws an image entry from its preview, full width in its initial ratio, as one button named by the file', async () => {
    const { view } = mount(async () => 'file:///cache/FilePreviewImages/img.webp');
    const { container } = view('img');
    // The button exists before the preview is ready, because the frame is drawn first and the
    // picture is added to it later.
    const frame = await screen.findByRole('button', { name: 'chart.png' });
    expect(frame.getAttribute('style')).toMatch(/aspect-ratio: 1.5/);
    await waitFor(() => expect(container.innerHTML).toContain('FilePreviewImages/img.webp'));
  });

  it('draws the image itself when no preview can be made, and nothing while one is being made', async () => {
    // A rejected preview has to lead to the stored file's own address, not to an empty frame.
    const failed = mount(async () => {
      throw new Error('no decoder');
    }).view('img');
    await waitFor(() => expect(failed.container.innerHTML).toContain('file:///data/Files/img'));
    // The first view is still in the document, so two buttons now share the name. That is why the
    // search accepts several and the last check looks only inside this view's container.
    const pending = mount(() => new Promise(() => undefined)).view('img');
    await screen.findAllByRole('button', { name: 'chart.png' });
    // An absence check would pass at once, before anything had a chance to load. The short pause
    // gives a wrongly drawn full image time to appear.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(pending.container.innerHTML).not.toContain('file:///data/Files/img');
  });

  it('draws any other file as the attachment card with its kind', async () => {
    const { view } = mount(async () => undefined);
    view('doc');
    const card = await screen.findByRole('button', { name: 'summary.pdf' });
    // The name and the kind are checked as separate pieces of text, so the card may lay them out
    // apart from each other.
    expect(card).toHaveTextContent('summary');
    expect(card).toHaveTextContent('PDF');
  });
});

describe('the files a reply produced', () => {
  it('draw each named entry as a full-width attachment and skip a part that names none', async () => {
    const { GeneratedFileStrip } = await import('../../parts/web/GeneratedFileStrip.tsx');
    const { projectParts } = await import('../../parts/testing/partFixtures.ts');
    // A stored file part always names its entry; the strip also meets display parts that name none.
    const [img, doc] = projectParts([
      { type: 'file', fileEntryId: 'img', mediaType: 'image/png', filename: 'chart.png', url: 'vesper-file://img' },
      { type: 'file', fileEntryId: 'doc', mediaType: 'application/pdf', filename: 'summary.pdf', url: 'vesper-file://doc' },
    ]);
    // The part without an entry sits between the two that have one, so skipping it must not cost
    // the part that follows.
    const parts = [img, { type: 'file', mediaType: 'image/png', filename: 'loose.png', url: 'https://example.com/loose.png' }, doc];
    // With no preview the image is drawn from its own file, which is enough here because only the
    // frame's ratio is checked.
    const backend = createFakeBackend({ file: { getUri: async (id: string) => `file:///data/Files/${id}`, generatePreviewUri: async () => undefined } });
    const host = createFakeHost({ backend });
    host.dataApi.on('GET', '/files/entries/img', () => entry('img', 'chart.png', 'image/png'));
    host.dataApi.on('GET', '/files/entries/doc', () => entry('doc', 'summary.pdf', 'application/pdf'));
    render(host.wrapper({ children: <Toast.Provider><GeneratedFileStrip parts={parts as never} initialImageAspectRatio={2} /></Toast.Provider> }) as never);
    expect((await screen.findByTestId('file-entry-image')).getAttribute('style')).toMatch(/aspect-ratio: 2/);
    await screen.findByRole('button', { name: 'summary.pdf' });
    // Checked after both named files have appeared, when the strip is known to have drawn its
    // parts.
    expect(screen.queryByText('loose.png')).toBeNull();
  });
});
