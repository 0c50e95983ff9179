// The root pieces a first screen does not draw: links coming back from sign-ins, shared entries,
// background activity, backup and MCP dialogs, the consent and shake overlays. They load once the
// first screen is shown, so their code is not on its way.
import { SystemEntryBridge } from '../systemEntry/SystemEntryBridge.tsx';
import { BackgroundActivityBridge } from '../background/BackgroundActivityBridge.tsx';
import { AccountCallbackLinks } from '../../providers/account/AccountCallbackLinks.tsx';
import { PluginCallbackLinks } from '../../plugins/PluginCallbackLinks.tsx';
import { BackupDialog, RestoreOutcomeNotice } from '../../backup/index.ts';
import { McpInteractionDialog } from '../../settings/mcp/McpInteractionDialog.tsx';
import { McpOAuthCallbackLinks } from '../../settings/mcp/McpOAuthCallbackLinks.tsx';
import { DiagnosticsOverlays } from '../../diagnostics/DiagnosticsRoot.tsx';
import { AppQueryProvider } from '../../data/api/QueryProvider.tsx';
import { SystemSurfaceStandIn } from '../../platform/SystemSurfaceStandIn.tsx';

/** Mounted beside the routes, where these pieces sat in the root layout. */
export function BesideRoutes() {
  return (
    <AppQueryProvider>
      <SystemEntryBridge />
      <BackgroundActivityBridge />
      <AccountCallbackLinks />
      <PluginCallbackLinks />
      <McpOAuthCallbackLinks />
      {/* Follow a backup or restore wherever the user goes. */}
      <BackupDialog />
      <RestoreOutcomeNotice />
      <McpInteractionDialog />
    </AppQueryProvider>
  );
}

/** Mounted after the routes, so these overlays stack above them. */
export function OverRoutes() {
  return (
    <AppQueryProvider>
      <DiagnosticsOverlays />
      {/* The phone's own settings page or mail composer, once the app hands over to one. */}
      <SystemSurfaceStandIn />
    </AppQueryProvider>
  );
}
