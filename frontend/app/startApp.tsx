import { createRoot } from 'react-dom/client';
import { followDocumentLanguage } from '../i18n/documentLanguage.ts';
import { startTexts } from '../i18n/startTexts.ts';
import { RootLayout } from './RootLayout.tsx';

export function startApp(container: HTMLElement): void {
  // Before the first text is drawn, and for the page's whole life.
  followDocumentLanguage(startTexts, document.documentElement);
  createRoot(container).render(<RootLayout />);
}
