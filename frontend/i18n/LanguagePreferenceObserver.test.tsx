import type { HostPreferenceChannel } from '@vesper/shared/data/hostConnection';
import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createPreferenceClient } from '../data/preferences/preferenceClient.ts';
import { PreferenceProvider } from '../data/preferences/usePreference.ts';
import { appI18n } from './appI18n.ts';
import { LanguagePreferenceObserver } from './LanguagePreferenceObserver.tsx';

describe('LanguagePreferenceObserver', () => {
  it('speaks the chosen language and follows a change of it', async () => {
    // German is stored before the first render. Writes are accepted and dropped and no change is
    // ever pushed from here, so the later switch has to come through the client itself.
    const channel: HostPreferenceChannel = { getAll: async () => ({ 'app.language': 'de-DE' }), setMultiple: async () => {}, subscribe: () => () => {} };
    const client = await createPreferenceClient(channel);
    render(
      <PreferenceProvider preference={client}>
        <LanguagePreferenceObserver />
      </PreferenceProvider>,
    );
    await waitFor(() => expect(appI18n.language).toBe('de-DE'));
    await act(() => client.set('app.language', 'fr-FR'));
    await waitFor(() => expect(appI18n.language).toBe('fr-FR'));
  });
});
