// The navigators, whose code loads apart from the first frame's: the entry begins to fetch it at
// once, and the root stack is drawn as soon as it is in.
import { useEffect, useState } from 'react';
import { loadedNavigationInRoot, loadNavigationInRoot, type NavigationInRoot } from './navigationInRoot.ts';

/**
 * The navigators in the rest of the root's providers, drawn once their code is in. It is awaited
 * rather than suspended on: React holds back the reveal of a suspended subtree by up to 300 ms. A
 * failed load goes to the error boundary.
 */
export function Navigators() {
  const [loaded, setLoaded] = useState<{ code?: NavigationInRoot; error?: unknown }>(() => ({ code: loadedNavigationInRoot() }));
  useEffect(() => {
    if (loaded.code || loaded.error !== undefined) return;
    let live = true;
    loadNavigationInRoot().then(
      (code) => live && setLoaded({ code }),
      (error: unknown) => live && setLoaded({ error }),
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  if (loaded.error !== undefined) throw loaded.error;
  if (!loaded.code) return null;
  const { Navigation, RoutesProviders } = loaded.code;
  return (
    <RoutesProviders>
      <Navigation />
    </RoutesProviders>
  );
}
