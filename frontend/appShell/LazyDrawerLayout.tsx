import { lazy, Suspense, useState } from 'react';
import type { LayoutProps } from '../navigation/fileRoutes.tsx';
import { loadDrawerLayout, loadedDrawerLayout } from './drawerLayoutLoader.ts';

const SuspendedDrawer = lazy(loadDrawerLayout);

/**
 * The drawer layout. Code already in renders at once (a suspended first frame is held back by
 * React); the form chosen at mount is kept, since switching it would remount the drawer.
 */
export function LazyDrawerLayout(props: LayoutProps) {
  const [Loaded] = useState(loadedDrawerLayout);
  if (Loaded) return <Loaded {...props} />;
  return (
    <Suspense fallback={null}>
      <SuspendedDrawer {...props} />
    </Suspense>
  );
}
