import { act, render, screen } from '@testing-library/react';
import { afterAll, describe, expect, it } from 'vitest';
import { SelectionToolbar } from '@vesper/ui';
import { initI18n } from '../i18n/appI18n.ts';
import { StylingRoot } from './RootLayout.tsx';
import { loadShellTexts } from './boot/shellTextsLoader.ts';

describe('the root layout', () => {
  afterAll(() => initI18n('en-US'));

  it('gives the kit the app’s texts once the navigators bring the shell’s, in the chosen language', async () => {
    await act(() => initI18n('en-US'));
    render(
      <StylingRoot>
        <SelectionToolbar selectedCount={2} isDeleting={false} onToggleAll={() => undefined} onDelete={() => undefined} />
      </StylingRoot>,
    );
    // Drawn before they load, the kit's parts take them as soon as they are in.
    await act(() => loadShellTexts());
    expect(screen.getByText('2 selected')).toBeTruthy();
    expect(screen.getByText('Delete')).toBeTruthy();
    await act(() => initI18n('de-DE'));
    expect(screen.getByText('2 ausgewählt')).toBeTruthy();
    expect(screen.getByText('Löschen')).toBeTruthy();
  });
});
