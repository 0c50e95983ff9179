/*
 * Draws one of the kit's toolbars inside the styling root and switches the language under it,
 * showing that the kit's texts come from the app and that a part already on screen follows the
 * change without being rendered again by the test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterAll, describe, expect, it } from 'vitest';
import { SelectionToolbar } from '@vesper/ui';
import { initI18n } from '../i18n/appI18n.ts';
import { StylingRoot } from './AppRoot.tsx';

describe('the root layout', () => {
  afterAll(() => initI18n('en-US'));

  it('gives the kit the app’s texts, in the chosen language', async () => {
    await act(() => initI18n('en-US'));
    render(
      <StylingRoot>
        <SelectionToolbar selectedCount={2} isDeleting={false} onToggleAll={() => undefined} onDelete={() => undefined} />
      </StylingRoot>,
    );
    expect(screen.getByText('2 selected')).toBeTruthy();
    expect(screen.getByText('Delete')).toBeTruthy();
    await act(() => initI18n('de-DE'));
    expect(screen.getByText('2 ausgewählt')).toBeTruthy();
    expect(screen.getByText('Löschen')).toBeTruthy();
  });
});
