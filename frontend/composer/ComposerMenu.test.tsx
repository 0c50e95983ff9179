import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Alert } from '../../packages/ui/src/alert/Alert.tsx';
import { createFakeHost } from '../data/testing/fakeHost.tsx';
import { setViewLogSink, type ViewLogRecord, type ViewLogSink } from '../utils/logger.ts';
import { initI18n } from '../i18n/appI18n.ts';
import { ComposerAttachmentIntakeProvider, useComposerAttachmentIntake, type ComposerAttachmentPolicy } from './attachmentIntake.tsx';
import { ComposerMenu, type ComposerMenuProps } from './ComposerMenu.tsx';
import { ComposerSessionProvider, useComposerState } from '../components/Composer/ComposerSession.tsx';
import { createCameraAttachmentDraft, createPhotoAttachmentDraft } from '../components/Composer/utils/composerAttachments.ts';

// The real helpers, watched: the pickers must make their drafts through them.
vi.mock('../components/Composer/utils/composerAttachments.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../components/Composer/utils/composerAttachments.ts')>();
  return { ...real, createCameraAttachmentDraft: vi.fn(real.createCameraAttachmentDraft), createPhotoAttachmentDraft: vi.fn(real.createPhotoAttachmentDraft) };
});

beforeAll(async () => {
  await initI18n();
});

let previousSink: ViewLogSink | undefined;
afterEach(() => {
  if (previousSink) setViewLogSink(previousSink);
  previousSink = undefined;
  for (const input of document.querySelectorAll('input[data-composer-picker]')) input.remove();
});

function Count() {
  const { attachments } = useComposerState();
  return (
    <>
      <span data-testid="count">{attachments.length}</span>
      <span data-testid="drafts">{JSON.stringify(attachments.map(({ kind, name, mediaType, size }) => ({ kind, name, mediaType, size })))}</span>
    </>
  );
}

function Intake({ policy, children }: { policy: ComposerAttachmentPolicy; children: React.ReactNode }) {
  return <ComposerAttachmentIntakeProvider value={useComposerAttachmentIntake(policy)}>{children}</ComposerAttachmentIntakeProvider>;
}

function mountMenu(props: ComposerMenuProps, policy?: ComposerAttachmentPolicy) {
  const logs: ViewLogRecord[] = [];
  previousSink = setViewLogSink((record) => void logs.push(record));
  const menu = <ComposerMenu {...props} />;
  render(
    createFakeHost().wrapper({
      children: (
        <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
          <ComposerSessionProvider importer={() => new Promise(() => {})}>
            {policy ? <Intake policy={policy}>{menu}</Intake> : menu}
            <Count />
          </ComposerSessionProvider>
        </Alert.Provider>
      ),
    }),
  );
  fireEvent.click(screen.getByTestId('composer-menu-trigger'));
  return logs;
}

const picker = (source: string) => document.querySelector<HTMLInputElement>(`input[data-composer-picker="${source}"]`);

function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files });
  act(() => void input.dispatchEvent(new Event('change')));
}

const png = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });

describe('the composer menu', () => {
  it('lists camera and photos, files only for all media, and the caller\'s entries after a divider', async () => {
    mountMenu({ media: 'images', children: <span data-testid="extra">extra</span> });
    expect(await screen.findByTestId('chat-composer-menu-camera')).toBeTruthy();
    expect(screen.getByTestId('chat-composer-menu-photos')).toBeTruthy();
    expect(screen.queryByTestId('chat-composer-menu-files')).toBeNull();
    expect(screen.getByTestId('extra')).toBeTruthy();
  });

  it.each([
    ['with no policy above, takes every photo', undefined, 2],
    ['takes photos through the input\'s policy', { imagesOnly: false, acceptsImages: false }, 0],
  ] as const)('photos entry %s', async (_name, policy, added) => {
    mountMenu({}, policy);
    fireEvent.click(await screen.findByTestId('chat-composer-menu-photos'));
    await waitFor(() => expect(picker('photos')).not.toBeNull());
    choose(picker('photos')!, [png('a.png'), png('b.png')]);
    await waitFor(() => expect(screen.getByTestId('count').textContent).toBe(String(added)));
    if (added === 0) expect(await screen.findByText('Attachment refused')).toBeTruthy();
  });

  it.each([
    ['camera', 'chat-composer-menu-camera'],
    ['photos', 'chat-composer-menu-photos'],
  ] as const)('%s entry makes photo drafts with the picked name, type and size; a picked non-image stays a file', async (source, entry) => {
    vi.mocked(createCameraAttachmentDraft).mockClear();
    vi.mocked(createPhotoAttachmentDraft).mockClear();
    mountMenu({});
    fireEvent.click(await screen.findByTestId(entry));
    await waitFor(() => expect(picker(source)).not.toBeNull());
    expect(picker(source)!.accept).toBe('image/*');
    choose(picker(source)!, [png('shot.png'), new File(['%PDF'], 'scan.pdf', { type: 'application/pdf' })]);
    await waitFor(() => expect(screen.getByTestId('count').textContent).toBe('2'));
    expect(JSON.parse(screen.getByTestId('drafts').textContent!)).toEqual([
      { kind: 'image', name: 'shot.png', mediaType: 'image/png', size: 4 },
      { kind: 'file', name: 'scan.pdf', mediaType: 'application/pdf', size: 4 },
    ]);
    const [used, unused] = source === 'camera' ? [createCameraAttachmentDraft, createPhotoAttachmentDraft] : [createPhotoAttachmentDraft, createCameraAttachmentDraft];
    expect(used).toHaveBeenCalledTimes(1);
    expect(unused).not.toHaveBeenCalled();
  });

  it('runs the caller\'s file action instead of the document picker, and a failing one is only logged', async () => {
    const onPickFiles = vi.fn(async () => {
      throw new Error('sheet unavailable');
    });
    const logs = mountMenu({ onPickFiles });
    fireEvent.click(await screen.findByTestId('chat-composer-menu-files'));
    await waitFor(() => expect(logs).toContainEqual(expect.objectContaining({ level: 'warn', context: 'ComposerMenu', message: 'file picker failed' })));
    expect(onPickFiles).toHaveBeenCalledTimes(1);
    expect(picker('files')).toBeNull();
    expect(screen.getByTestId('count').textContent).toBe('0');
  });
});
