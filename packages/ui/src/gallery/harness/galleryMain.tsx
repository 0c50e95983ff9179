/*
 * Mounts the gallery under its providers, choosing dark only for `theme=dark` in the address and
 * light for anything else.
 */
import { createRoot } from 'react-dom/client';
import { KitGallery } from '../KitGallery.tsx';
import { KitGalleryProviders } from '../KitGalleryProviders.tsx';

const theme = new URLSearchParams(location.search).get('theme') === 'dark' ? 'dark' : 'light';

createRoot(document.getElementById('root')!).render(
  <KitGalleryProviders theme={theme}>
    <KitGallery />
  </KitGalleryProviders>,
);
