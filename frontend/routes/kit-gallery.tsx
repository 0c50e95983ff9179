// Development only, and linked from nowhere: every kit component in its states ("?theme=dark").
import { useRoute } from '@react-navigation/native';
import { KitGallery } from '../../packages/ui/src/gallery/KitGallery.tsx';
import { ThemeProvider } from '../../packages/ui/src/styling/index.ts';

export default function KitGalleryRoute() {
  const route = useRoute();
  const theme = (route.params as { theme?: string } | undefined)?.theme;
  if (!import.meta.env.DEV) return null;
  return (
    <ThemeProvider preference={theme === 'dark' ? 'dark' : theme === 'light' ? 'light' : 'system'}>
      <KitGallery />
    </ThemeProvider>
  );
}
