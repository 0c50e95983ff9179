/*
 * Drives the settings sheet through its rows, option pages and inputs, and checks the session that
 * stores parameter drafts. The sheet is controlled, so a small harness owns the values, feeds each
 * reported change back in and logs it for the assertions. The session tests run a hook inside the
 * providers it needs and compare object identities to see whether the state changed.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { BottomSheetProvider } from '@vesper/ui';
import { useState, type ReactNode } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ResolvedImageMode } from '@vesper/shared/utils/imageGenerationParams';
import { ComposerSessionProvider } from '../../components/Composer/ComposerSession.tsx';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { initI18n } from '../../i18n/appI18n.ts';
import { PaintingSettingsBottomSheet } from './PaintingSettingsSheet.tsx';
import { PaintingInputProvider, usePaintingInputSession } from './paintingInputSession.tsx';

beforeAll(async () => {
  await initI18n();
});

/**
 * Four quality options are one too many for inline tabs, so quality gets a row with its own page.
 * It has no default, which the Auto test relies on. The custom size names no paired enum and
 * therefore falls back to the field called size.
 */
const mode: ResolvedImageMode = {
  mode: 'generate',
  definition: {
    supports: {
      quality: { type: 'enum', options: ['low', 'medium', 'high', 'auto'] },
      size: { type: 'enum', options: ['1024x1024', '1536x1024', '1024x1536', 'auto'], default: '1024x1024' },
      customSize: { type: 'size', minSide: 256, maxSide: 2048 },
    },
  },
};

/**
 * Without this state the sheet would keep showing the initial values after a change, and steps
 * that build on an earlier choice would fail.
 */
function Harness({ initial, changes, resolved = mode }: { initial: Record<string, unknown>; changes: Array<[string, unknown]>; resolved?: ResolvedImageMode }) {
  const [values, setValues] = useState(initial);
  return (
    <BottomSheetProvider>
      <PaintingSettingsBottomSheet
        resolvedMode={resolved}
        values={values}
        onValueChange={(key, value) => {
          // The log keeps the order and the raw type of each value, so a test can tell the string
          // '100' from the number 100.
          changes.push([key, value]);
          setValues((current) => ({ ...current, [key]: value }));
        }}
        onDismiss={() => {}}
      />
    </BottomSheetProvider>
  );
}

describe('the painting settings sheet', () => {
  it('offers "custom" on the paired size, shows the custom inputs for it and checks their range', () => {
    const changes: Array<[string, unknown]> = [];
    render(<Harness initial={{ size: '1024x1024' }} changes={changes} />);
    expect(screen.queryByTestId('painting-settings-custom-size')).toBeNull();
    fireEvent.click(screen.getByTestId('painting-settings-row-size'));
    fireEvent.click(screen.getByTestId('painting-settings-option-custom'));
    // The fixture does not list "custom" among the sizes; it is offered because a custom size
    // field is paired with this enum.
    expect(changes).toEqual([['size', 'custom']]);
    // Choosing an option leaves its page open, so the test has to go back before the width and
    // height inputs can be found.
    fireEvent.click(screen.getByTestId('painting-settings-sheet-back'));
    fireEvent.change(screen.getByTestId('painting-settings-width'), { target: { value: '100' } });
    fireEvent.change(screen.getByTestId('painting-settings-height'), { target: { value: '900' } });
    // Stored as typed, unconverted; 100 is under the smallest side, so the range shows as the error.
    expect(changes.slice(1, 3)).toEqual([['customSize_width', '100'], ['customSize_height', '900']]);
    expect(screen.getByRole('alert').textContent).toBe('Each side from 256 to 2048 pixels');
    // Now 512 and 900 both lie within 256 to 2048, so the range turns from an error back into a
    // hint.
    fireEvent.change(screen.getByTestId('painting-settings-width'), { target: { value: '512' } });
    expect(screen.queryByRole('alert')).toBeNull();
    // A cleared side counts as missing, and one missing side is enough to bring the error back.
    fireEvent.change(screen.getByTestId('painting-settings-height'), { target: { value: '' } });
    expect(screen.getByRole('alert')).toBeTruthy();
    // Any other size hides the custom inputs again.
    fireEvent.click(screen.getByTestId('painting-settings-row-size'));
    fireEvent.click(screen.getByTestId('painting-settings-option-1536x1024'));
    fireEvent.click(screen.getByTestId('painting-settings-sheet-back'));
    expect(screen.queryByTestId('painting-settings-custom-size')).toBeNull();
  });

  it('labels aspect ratios by their simplest form, "auto" by its word, and marks the chosen one', () => {
    const changes: Array<[string, unknown]> = [];
    // The options mix three spellings and a word: 32:18 divides by 2 to 16:9, ASPECT_4_3 is read
    // as 4:3, and auto has no ratio and takes its translated label.
    const ratios: ResolvedImageMode = { mode: 'generate', definition: { supports: { aspectRatio: { type: 'enum', options: ['1:1', '32:18', 'ASPECT_4_3', 'auto'] } } } };
    render(<Harness initial={{ aspectRatio: '32:18' }} changes={changes} resolved={ratios} />);
    const labels = ['1:1', '32:18', 'ASPECT_4_3', 'auto'].map((option) => screen.getByTestId(`painting-settings-aspect-${option}`).getAttribute('aria-label'));
    expect(labels).toEqual(['1:1', '16:9', '4:3', 'Auto']);
    expect(screen.getByTestId('painting-settings-aspect-32:18').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByTestId('painting-settings-aspect-auto'));
    // The raw option is reported, not its label, so the stored value stays one that the model
    // lists.
    expect(changes).toEqual([['aspectRatio', 'auto']]);
  });

  it('shows Auto for an enum without value or default and then selects no option', () => {
    render(<Harness initial={{}} changes={[]} />);
    expect(screen.getByTestId('painting-settings-row-quality').getAttribute('aria-label')).toBe('Quality: Auto');
    fireEvent.click(screen.getByTestId('painting-settings-row-quality'));
    const radios = screen.getAllByRole('radio');
    // The row falls back to Auto for display, but the page compares only the stored value. Even
    // the auto option stays unchecked until it is picked.
    expect(radios.map((radio) => radio.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false', 'false']);
  });
});

describe('the painting input session', () => {
  // The composer session needs an importer, but these tests import nothing, so this one simply
  // rejects.
  const wrapper = ({ children }: { children?: ReactNode }) => createFakeHost().wrapper({ children: <ComposerSessionProvider importer={async () => Promise.reject(new Error('none'))}><PaintingInputProvider>{children}</PaintingInputProvider></ComposerSessionProvider> });

  it('stores drafts per key and ignores the same draft set twice', () => {
    const { result } = renderHook(() => usePaintingInputSession(), { wrapper });
    // One object is kept and passed twice, because the session is checked by reference and not by
    // content.
    const draft = { values: { size: '1024x1024' } };
    act(() => result.current.setParameterDraft('m:generate', draft));
    const after = result.current;
    expect(after.lastParameterDraft).toBe(draft);
    act(() => result.current.setParameterDraft('m:generate', draft));
    // The whole session object is the same as before, so setting an identical draft gives its
    // consumers no new value to render.
    expect(result.current).toBe(after);
    act(() => result.current.setParameterDraft('n:edit', { values: {} }));
    // Writing the draft of another key leaves the first one in place, with its identity intact.
    expect(result.current.parameterDrafts.get('m:generate')).toBe(draft);
  });

  it('is refused outside a provider', () => {
    // The hook throws instead of returning an empty session, so a missing provider shows at once.
    expect(() => renderHook(() => usePaintingInputSession())).toThrow('PaintingInput requires PaintingInputProvider');
  });
});
