/** The providers the gallery needs when it runs on its own page, over an inert backend. */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { BackendProvider, PreferenceProvider } from '@vesper/frontend/data/index';
import type { PreferenceClient } from '@vesper/frontend/data/preferences/preferenceClient';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import { useMemo, type ReactNode } from 'react';
import { AlertProvider } from '../alert/Alert.tsx';
import { KitTranslationProvider } from '../kitCore/kitTranslation.tsx';
import { ThemeProvider, type ThemeName } from '../styling/index.ts';
import { ToastProvider } from '../toast/Toast.tsx';

const staticPreferences: PreferenceClient = {
  getCachedValue: () => undefined,
  getMultipleCached: () => ({}) as never,
  subscribeChange: () => () => () => {},
  set: async () => {},
  setMultiple: async () => {},
};

const texts: Record<string, string> = {
  'common.delete': 'Delete',
  'common.cancel': 'Cancel',
  'common.ok': 'OK',
  'common.selection.selectAll': 'Select all',
  'common.selection.count': '{{count}} selected',
  'chat.media.camera': 'Take photo',
  'chat.media.photos': 'Choose from library',
};

const translate = (key: string, params?: Record<string, unknown>) =>
  (texts[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params?.[name] ?? ''));

export function KitGalleryProviders({ theme, backend, children }: { theme: ThemeName; backend: BackendModules; children?: ReactNode }) {
  const client = useMemo(() => new QueryClient({ defaultOptions: { queries: { retry: false } } }), []);
  return (
    <ThemeProvider preference={theme}>
      <KitTranslationProvider translate={translate}>
        <ToastProvider>
          <QueryClientProvider client={client}>
            <BackendProvider backend={backend}>
              <PreferenceProvider preference={staticPreferences}>
                <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>{children}</AlertProvider>
              </PreferenceProvider>
            </BackendProvider>
          </QueryClientProvider>
        </ToastProvider>
      </KitTranslationProvider>
    </ThemeProvider>
  );
}
