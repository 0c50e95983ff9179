/*
 * Checks that the attachment intake turns files away with advice the user can act on. Probe runs
 * the intake hook inside the real session and alert providers, hands its addFiles out to the test
 * and shows the attachment count. Each case adds one file, waits for the alert's text and confirms
 * that the count is still 0.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Alert } from '../../packages/ui/src/alert/Alert.tsx';
import { createFakeHost } from '../data/testing/fakeHost.tsx';
import { initI18n } from '../i18n/appI18n.ts';
import { useComposerAttachmentIntake, type ImageInputSetting } from './attachmentIntake.tsx';
import { ComposerSessionProvider, useComposerState } from '../components/Composer/ComposerSession.tsx';

beforeAll(async () => {
  // The cases match English sentences, so the texts must be loaded before anything renders.
  await initI18n();
});

let addFiles: ((files: File[]) => unknown) | undefined;
function Probe({ acceptsImages, imageInputSetting }: { acceptsImages: boolean; imageInputSetting?: ImageInputSetting }) {
  const intake = useComposerAttachmentIntake({ imagesOnly: false, acceptsImages, imageInputSetting });
  const { attachments } = useComposerState();
  // With no dependency list the effect runs after each render, so the test calls the latest
  // addFiles and not one from an earlier render.
  useEffect(() => {
    addFiles = intake.addFiles;
  });
  return <span data-testid="count">{attachments.length}</span>;
}

function renderProbe(props: { acceptsImages: boolean; imageInputSetting?: ImageInputSetting }) {
  render(
    createFakeHost().wrapper({
      children: (
        <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
          <ComposerSessionProvider importer={async () => Promise.reject(new Error('no uploads here'))}>
            <Probe {...props} />
          </ComposerSessionProvider>
        </Alert.Provider>
      ),
    }),
  );
}

/**
 * The bytes are the same for every file, so the cases differ only in name and media type.
 */
const file = (name: string, type: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type });

describe('refused attachments say what to do instead', () => {
  it('a photo for a model without image input names the setting and opens it in one tap', async () => {
    const open = vi.fn();
    renderProbe({ acceptsImages: false, imageInputSetting: { modelName: 'Scout Mini', open } });
    // The void keeps act's callback from returning a promise, so act stays synchronous; findByText
    // then waits for the alert.
    act(() => void addFiles!([file('photo.png', 'image/png')]));
    expect(await screen.findByText(/“Scout Mini” does not take images\. Turn on “Sees images” in the model’s settings/)).toBeTruthy();
    fireEvent.click(screen.getByText('Open model settings'));
    expect(open).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('count').textContent).toBe('0');
  });

  it.each([
    ['river-maps.skill', 'application/octet-stream'],
    ['river-maps.zip', 'application/zip'],
  ])('a skill archive (%s) is refused with how skills are installed', async (name, type) => {
    // Image input is on here, so the refusal cannot come from the model's image setting.
    renderProbe({ acceptsImages: true });
    act(() => void addFiles!([file(name, type)]));
    expect(await screen.findByText(/To install a skill, open Skills from the menu and find it under Discover/)).toBeTruthy();
    expect(screen.getByTestId('count').textContent).toBe('0');
  });
});
