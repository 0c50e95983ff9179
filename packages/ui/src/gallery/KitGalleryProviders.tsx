/** The providers the gallery needs when it runs on its own page, with the kit's ports on stand-ins. */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useMemo, type ReactNode } from 'react';
import { AlertProvider } from '../alert/Alert.tsx';
import { KitPortsProvider, type KitPorts } from '../kitCore/kitPorts.ts';
import { KitTranslationProvider } from '../kitCore/kitTranslation.tsx';
import { ThemeProvider, type ThemeName } from '../styling/index.ts';
import { ToastProvider } from '../toast/Toast.tsx';


const texts: Record<string, string> = {
  'common.delete': 'Delete',
  'common.cancel': 'Cancel',
  'common.ok': 'OK',
  'common.selection.selectAll': 'Select all',
  'common.selection.count': '{{count}} selected',
  'chat.media.camera': 'Take photo',
  'chat.media.photos': 'Choose from library',
};

/**
 * A key without an entry comes back as itself, so a missing text shows on screen.
 * `common.selection.count` with a count of 0 gives "0 selected", because only null or undefined
 * parameters become empty text.
 */
const translate = (key: string, params?: Record<string, unknown>) =>
  (texts[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params?.[name] ?? ''));

/**
 * One shared object keeps the default identical between renders; an inline `{}` would be new each
 * time and look like a change to anything comparing it.
 */
const NO_PORTS: Partial<KitPorts> = {};

export function KitGalleryProviders({ theme, ports = NO_PORTS, children }: { theme: ThemeName; ports?: Partial<KitPorts>; children?: ReactNode }) {
  // Created once per mount, so re-renders keep the query cache. With retries off, a failing query
  // reports its error after the first attempt.
  const client = useMemo(() => new QueryClient({ defaultOptions: { queries: { retry: false } } }), []);
  return (
    <ThemeProvider preference={theme}>
      <KitTranslationProvider translate={translate}>
        <ToastProvider>
          <QueryClientProvider client={client}>
            <KitPortsProvider ports={ports}>
              <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>{children}</AlertProvider>
            </KitPortsProvider>
          </QueryClientProvider>
        </ToastProvider>
      </KitTranslationProvider>
    </ThemeProvider>
  );
}
