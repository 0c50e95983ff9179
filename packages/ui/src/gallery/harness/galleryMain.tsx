import { createRoot } from 'react-dom/client';
import { createFakeBackend } from '../../../../../frontend/data/testing/fakeHost.tsx';
import { KitGallery } from '../KitGallery.tsx';
import { KitGalleryProviders } from '../KitGalleryProviders.tsx';

const theme = new URLSearchParams(location.search).get('theme') === 'dark' ? 'dark' : 'light';
const backend = createFakeBackend({ profile: { resolveAvatar: async () => '' } });

createRoot(document.getElementById('root')!).render(
  <KitGalleryProviders theme={theme} backend={backend}>
    <KitGallery />
  </KitGalleryProviders>,
);
