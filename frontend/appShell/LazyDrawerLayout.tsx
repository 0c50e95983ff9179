import { lazy, Suspense, useState, type ComponentProps } from 'react';
import type { LayoutProps } from '../navigation/fileRoutes.tsx';
import { loadDrawerLayout, loadedDrawerLayout, loadedMainHeader, loadMainHeader } from './drawerLayoutLoader.ts';

const SuspendedDrawer = lazy(loadDrawerLayout);
const SuspendedHeader = lazy(loadMainHeader);

// Code already in renders at once: a component that suspends, even on a module already fetched,
// has its reveal held back by React. The form chosen at mount is kept, since switching it would
// remount the subtree.

/** The drawer layout, loaded apart from the entry. */
export function LazyDrawerLayout(props: LayoutProps) {
  const [Loaded] = useState(loadedDrawerLayout);
  if (Loaded) return <Loaded {...props} />;
  return (
    <Suspense fallback={null}>
      <SuspendedDrawer {...props} />
    </Suspense>
  );
}

type MainHeaderProps = ComponentProps<NonNullable<ReturnType<typeof loadedMainHeader>>>;

/** The chat's main header, loaded apart from the entry; it suspends into the chat route's boundary. */
export function LazyMainHeader(props: MainHeaderProps) {
  const [Loaded] = useState(loadedMainHeader);
  return Loaded ? <Loaded {...props} /> : <SuspendedHeader {...props} />;
}
