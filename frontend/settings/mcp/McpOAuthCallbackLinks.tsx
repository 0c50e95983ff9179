import { useEffect, useRef } from 'react';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { isAuthSessionLink } from '../../platform/authSession.ts';
import { addEventListener } from '../../platform/linking.ts';

export const MCP_OAUTH_CALLBACK_ROUTE = '/plugins/mcp/oauth-callback';

/** Opens the MCP sign-in callback route for a redirect that comes back while no sign-in window waits for it. */
export function McpOAuthCallbackLinks() {
  const router = useRef(useAppRouter());
  router.current = useAppRouter();
  useEffect(() => {
    const subscription = addEventListener('url', ({ url }) => {
      let path: string;
      try {
        path = new URL(url).pathname;
      } catch {
        return;
      }
      if (path === MCP_OAUTH_CALLBACK_ROUTE && !isAuthSessionLink(url)) router.current.push(MCP_OAUTH_CALLBACK_ROUTE);
    });
    return () => subscription.remove();
  }, []);
  return null;
}
