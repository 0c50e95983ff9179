// The bundle entry: telemetry first, then the code-entry record, then the routes.
import { installViewCrashTelemetry } from './boot/viewTelemetry.ts';
import { recordJavaScriptEntry } from './boot/startupTiming.ts';
import { connectPage } from '../bridge/pageConnection.ts';
import { startsInChat } from '../chat/screen/startsInChat.ts';
import { startsAtRoot } from '../navigation/appNavigationLoader.ts';
import { loadNavigationInRoot } from './boot/navigationInRoot.ts';

installViewCrashTelemetry();
recordJavaScriptEntry();
// A start at another address than the chat's draws the navigators at once.
if (!startsAtRoot(window.location)) void loadNavigationInRoot().catch(() => undefined);
// The host starts its side while the routes' code loads and runs; a failure here is retried, and
// reported, by the bootstrap that uses the connection (and the navigators', chat's and drawer's code by
// what draws them).
connectPage()
  .then(async (connection) => {
    const values = await connection.preferences.getAll();
    if (!startsInChat(values)) return;
    // A start in the chat: the navigators, and the chat's and the drawer's code through their loaders.
    const preferences = { getAll: async () => values };
    await Promise.all([
      loadNavigationInRoot(),
      import('./boot/returningStart.ts').then((start) => Promise.all([start.preloadChatForReturningUser(preferences), start.preloadDrawerForReturningUser(preferences)])),
    ]);
  })
  .catch(() => undefined);

const { startApp } = await import('./startApp.tsx');
startApp(document.getElementById('root')!);
