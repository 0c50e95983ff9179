// The root's observers, bridges and dialogs whose code the first screen does not draw (kit controls
// whose class names resolve with the token table, the dialog frame, the update check's schemas):
// their code loads apart, as soon as the root mounts them.
export { AppUpdateObserver } from '../startup/index.ts';
export { SystemEntryBridge } from '../systemEntry/SystemEntryBridge.tsx';
export { BackgroundActivityBridge } from '../background/BackgroundActivityBridge.tsx';
export { PrivacyConsentGate } from '../../diagnostics/consent/PrivacyConsentGate.tsx';
export { BackupDialog, RestoreOutcomeNotice } from '../../backup/index.ts';
export { McpInteractionDialog } from '../../settings/mcp/McpInteractionDialog.tsx';
export { ShakeControls } from '../../diagnostics/capture/ShakeControls.tsx';
