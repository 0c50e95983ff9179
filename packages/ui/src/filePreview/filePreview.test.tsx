/*
 * Renders the preview components in a DOM and checks what a user or a screen reader would meet:
 * tile sizes, which content each variant picks, names, disabled and busy states, and transfer
 * progress. It also covers nested plugin providers, the file opener service and the names the
 * kit's index exports. Most cases start from the same PDF file and override only the fields they
 * are about.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useMemo } from 'react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { FileAttachmentPreview, FilePreview, FilePreviewPluginProvider } from './FilePreview.tsx';
import type { FilePreviewFile, FilePreviewPlugin, FilePreviewPluginProps } from './filePreviewTypes.ts';
import { openFilePreview, setFileOpener } from './openFilePreview.ts';

const labels = { unavailable: 'File unavailable', openWith: 'Open with' };
/**
 * Defaults to a PDF, a kind with no built-in plugin, so an unchanged file exercises the fallback
 * tile and the card paths. Overrides are spread last and win.
 */
const file = (over: Partial<FilePreviewFile> = {}): FilePreviewFile => ({
  id: 'f1',
  revision: 1,
  kind: 'pdf',
  displayName: 'Report.pdf',
  extensionLabel: 'PDF',
  uri: 'file:///data/report.pdf',
  ...over,
});
/**
 * The frame is the outermost button, so it comes first in document order. getAllByRole throws if
 * there is none, hence the non-null assertion.
 */
const tile = () => screen.getAllByRole('button')[0]!;

describe('FilePreview', () => {
  // Zero and negative sizes are raised to 1 and a missing size becomes 112, and the result must
  // reach the frame's style.
  it.each([
    [0, '1px'],
    [-4, '1px'],
    [undefined, '112px'],
  ])('a size of %s draws a tile of %s', (size, px) => {
    render(<FilePreview file={file()} size={size} labels={labels} />);
    expect(tile()).toHaveStyle({ width: px, height: px });
  });

  it('shows metadata alone as a pressable attachment card', () => {
    const onPress = vi.fn();
    // No variant is given, so the default "thumbnail" has to turn into "attachment", which
    // data-layout shows. Metadata alone must also leave the tile enabled.
    const { container } = render(<FilePreview metadata={{ displayName: 'notes.md', kind: 'markdown', extensionLabel: 'MD' }} labels={labels} onPress={onPress} />);
    expect(container.querySelector('[data-layout]')?.getAttribute('data-layout')).toBe('attachment');
    fireEvent.click(screen.getByRole('button', { name: 'notes.md' }));
    expect(onPress).toHaveBeenCalledOnce();
  });

  // The stem is the same in both rows, so only the tag tells the two files apart.
  it.each([
    ['walk.pdf', 'PDF'],
    ['walk.docx', 'DOCX'],
  ])('an attachment card of %s tells its type by the tag %s beside its stem', (displayName, extensionLabel) => {
    render(<FilePreview file={file({ kind: 'document', displayName, extensionLabel })} variant="attachment" labels={labels} />);
    expect(screen.getByText('walk')).toBeInTheDocument();
    expect(screen.getByTestId('file-preview-extension')).toHaveTextContent(extensionLabel);
  });

  // Goes through each reason for leaving the tag out in turn: the card layout, a badge in its
  // place and an empty label.
  it('a card with its whole name, a card with a badge and a file without an extension show no tag', () => {
    const { rerender } = render(<FilePreview file={file()} variant="card" labels={labels} />);
    expect(screen.getByText('Report.pdf')).toBeInTheDocument();
    expect(screen.queryByTestId('file-preview-extension')).toBeNull();
    rerender(<FilePreview file={file()} variant="attachment" badge={<Text>2 MB</Text>} labels={labels} />);
    expect(screen.getByText('2 MB')).toBeInTheDocument();
    expect(screen.queryByTestId('file-preview-extension')).toBeNull();
    // Neither variant nor badge hides the tag here; the empty extensionLabel alone does.
    rerender(<FilePreview file={file({ displayName: 'README', extensionLabel: '' })} variant="attachment" labels={labels} />);
    expect(screen.queryByTestId('file-preview-extension')).toBeNull();
  });

  // The "image" kind goes to its plugin for every variant, where other kinds would get a file
  // card.
  it('always shows the picture of an image, even as a card', () => {
    render(<FilePreview file={file({ kind: 'image', displayName: 'cat.png', previewUri: 'file:///thumb.png' })} variant="card" labels={labels} />);
    expect(screen.getByTestId('image-preview')).toBeInTheDocument();
  });

  // Checks both sides of the name's threshold: 80 is below it and 96 is the first size that shows
  // the name.
  it('draws a PDF thumbnail as the fallback tile with its tag, and its name only from 96 points', () => {
    const { rerender } = render(<FilePreview file={file()} size={80} labels={labels} />);
    expect(screen.getByText('PDF')).toBeInTheDocument();
    expect(screen.queryByText('Report.pdf')).toBeNull();
    rerender(<FilePreview file={file()} size={96} labels={labels} />);
    expect(screen.getByText('Report.pdf')).toBeInTheDocument();
  });

  // The caller doesn't pass disabled, so the missing file and metadata alone must block the press.
  it('shows the unavailable tile, disabled, for no file', () => {
    const onPress = vi.fn();
    render(<FilePreview file={null} labels={labels} onPress={onPress} />);
    const frame = screen.getByRole('button', { name: 'File unavailable' });
    expect(frame).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(frame);
    expect(onPress).not.toHaveBeenCalled();
  });

  // The label appears twice, as part of the button's name and as the progress bar's own name. A
  // progress of 0.5 is announced as 50.
  it('reads a transfer out with the tile and marks uploads busy', () => {
    render(<FilePreview file={file()} labels={labels} transfer={{ state: 'uploading', progress: 0.5, label: 'Uploading 50%' }} />);
    expect(screen.getByRole('button', { name: 'Report.pdf, Uploading 50%' })).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('progressbar', { name: 'Uploading 50%' })).toHaveAttribute('aria-valuenow', '50');
  });

  // Reporting 0 here would claim a known progress, so the attribute has to be missing altogether.
  it('announces no value for a transfer without progress', () => {
    render(<FilePreview file={file()} labels={labels} transfer={{ state: 'uploading', label: 'Preparing' }} />);
    expect(screen.getByRole('progressbar', { name: 'Preparing' })).not.toHaveAttribute('aria-valuenow');
  });

  it('lets a provider replace the image plugin in its subtree only, the innermost winning', () => {
    // Each plugin prints its own name and the file id, so the text on screen reveals which one was
    // resolved.
    const named = (name: string) => Object.assign((props: FilePreviewPluginProps) => <Text>{`${name}:${props.file.id}`}</Text>, { displayName: name });
    const outer: FilePreviewPlugin[] = [{ kind: 'image', component: named('outer') }];
    const inner: FilePreviewPlugin[] = [{ kind: 'image', component: named('inner') }];
    // The same image is drawn outside the providers, inside the outer one and inside both, so each
    // level can be checked in one render.
    function Tree() {
      const o = useMemo(() => outer, []);
      const i = useMemo(() => inner, []);
      const image = file({ kind: 'image' });
      return (
        <>
          <FilePreview file={image} labels={labels} />
          <FilePreviewPluginProvider plugins={o}>
            <FilePreview file={image} labels={labels} />
            <FilePreviewPluginProvider plugins={i}>
              <FilePreview file={image} labels={labels} />
            </FilePreviewPluginProvider>
          </FilePreviewPluginProvider>
        </>
      );
    }
    render(<Tree />);
    // getByTestId throws on more than one match, so this also proves that just the preview outside
    // the providers uses the built-in image component.
    expect(screen.getByTestId('image-preview')).toBeInTheDocument();
    expect(screen.getByText('outer:f1')).toBeInTheDocument();
    expect(screen.getByText('inner:f1')).toBeInTheDocument();
  });
});

describe('FileAttachmentPreview', () => {
  it('shows the stem and the category alone when the file has no extension label', () => {
    // Only the last extension is cut, so "archive.tar.gz" leaves "archive.tar". An exact match on
    // "Document" shows that no separator trails the category.
    render(<FileAttachmentPreview file={file({ displayName: 'archive.tar.gz', extensionLabel: '' })} categoryLabel="Document" labels={labels} />);
    expect(screen.getByText('archive.tar')).toBeInTheDocument();
    expect(screen.getByText('Document')).toBeInTheDocument();
  });

  // The row falls back to the unavailable label for its name and is disabled even though a handler
  // is passed.
  it('is disabled without a file', () => {
    render(<FileAttachmentPreview categoryLabel="Document" labels={labels} onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'File unavailable' })).toHaveAttribute('aria-disabled', 'true');
  });
});

describe('openFilePreview', () => {
  // Registers an opener that succeeds and then one that throws, since openFilePreview takes the
  // opener from setFileOpener and not as an argument. The rejection must reach the caller
  // unchanged.
  it('hands the uri and chooser title to the service and lets its failure through', async () => {
    const opener = vi.fn(async () => {});
    setFileOpener(opener);
    await openFilePreview({ file: file(), labels });
    expect(opener).toHaveBeenCalledWith({ uri: 'file:///data/report.pdf', chooserTitle: 'Open with' });
    setFileOpener(async () => {
      throw new Error('no app');
    });
    await expect(openFilePreview({ file: file(), labels })).rejects.toThrow('no app');
    // The registered opener outlives this test, so it is cleared for whatever runs next.
    setFileOpener(undefined);
  });
});

describe("the kit's file preview surface", () => {
  // Guards the public surface in both directions: dropping a public name fails, and so does
  // exporting an internal one.
  it('is the four preview names; the registry, the inner tiles and the opener hook stay inside', async () => {
    const kit: Record<string, unknown> = await import('../index.ts');
    // The second argument of expect is the failure message, so a failing loop tells which name it
    // stopped at.
    for (const name of ['FilePreview', 'FileAttachmentPreview', 'FilePreviewPluginProvider', 'openFilePreview']) expect(kit, name).toHaveProperty(name);
    for (const name of ['createFilePreviewRegistry', 'useFilePreviewPlugins', 'FilePreviewFrame', 'FallbackPreview', 'ImagePreview', 'fileVisualPreset', 'setFileOpener']) expect(kit, name).not.toHaveProperty(name);
  });
});
