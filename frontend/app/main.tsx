// The bundle entry: telemetry first, then the code-entry record, then the routes.
import { installViewCrashTelemetry } from './boot/viewTelemetry.ts';
import { recordJavaScriptEntry } from './boot/startupTiming.ts';
import { connectPage } from '../bridge/pageConnection.ts';
import { startsInChat } from '../chat/screen/startsInChat.ts';
import { loadNavigationInRoot } from './boot/navigationInRoot.ts';

installViewCrashTelemetry();
recordJavaScriptEntry();
// Every start draws the navigators: their code comes beside the app's. A failed fetch is tried
// again, and reported, by what draws them.
void loadNavigationInRoot().catch(() => undefined);
// The host starts its side while the routes' code loads and runs; a failure here is retried, and
// reported, by the bootstrap that uses the connection (and the chat's and drawer's code by what
// draws them).
connectPage()
  .then(async (connection) => {
    const values = await connection.preferences.getAll();
    if (!startsInChat(values)) return;
    // A start in the chat: the chat's and the drawer's code through their loaders.
    const preferences = { getAll: async () => values };
    const start = await import('./boot/returningStart.ts');
    await Promise.all([start.preloadChatForReturningUser(preferences), start.preloadDrawerForReturningUser(preferences)]);
  })
  .catch(() => undefined);

const { startApp } = await import('./startApp.tsx');
startApp(document.getElementById('root')!);
