// The app's logo mark as a picture, the same in both themes: the local page fetcher is the app itself.
import type { ThemedIconSource } from '@vesper/ui';

const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="18" fill="#18181b"/>' +
  '<circle cx="32" cy="32" r="11" fill="none" stroke="#fafafa" stroke-width="5"/></svg>';

const picture = Object.freeze({ uri: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(LOGO_SVG)}` });

export const APP_LOGO_ICON: ThemedIconSource = Object.freeze({ light: picture, dark: picture });
