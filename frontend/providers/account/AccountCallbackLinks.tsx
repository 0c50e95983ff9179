import { useEffect, useRef } from 'react';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { addEventListener, startForwardedLinks } from '../../platform/linking.ts';

export const ACCOUNT_CALLBACK_ROUTE = '/oauth/callback';

/** Opens the sign-in callback screen when the browser hands a sign-in redirect back to the running app. */
export function AccountCallbackLinks() {
  const router = useRef(useAppRouter());
  router.current = useAppRouter();
  useEffect(() => {
    const stop = startForwardedLinks();
    const subscription = addEventListener('url', ({ url }) => {
      let path: string;
      try {
        path = new URL(url).pathname;
      } catch {
        return;
      }
      if (path === ACCOUNT_CALLBACK_ROUTE) router.current.push(ACCOUNT_CALLBACK_ROUTE);
    });
    return () => {
      subscription.remove();
      stop();
    };
  }, []);
  return null;
}
