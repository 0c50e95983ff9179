// The bundle entry: telemetry first, then the code-entry record, then the routes.
import { installViewCrashTelemetry } from './boot/viewTelemetry.ts';
import { recordJavaScriptEntry } from './boot/startupTiming.ts';
import { connectPage } from './boot/pageConnection.ts';
import { preloadChatForReturningUser } from '../chat/screen/chatRouteScreenLoader.ts';
import { preloadDrawerForReturningUser } from '../appShell/drawerLayoutLoader.ts';

installViewCrashTelemetry();
recordJavaScriptEntry();
// The host starts its side while the routes' code loads and runs; a failure here is retried, and
// reported, by the bootstrap that uses the connection (and the chat's and drawer's code by their routes).
connectPage()
  .then((connection) => Promise.all([preloadChatForReturningUser(connection.preferences), preloadDrawerForReturningUser(connection.preferences)]))
  .catch(() => undefined);

const { startApp } = await import('./startApp.tsx');
startApp(document.getElementById('root')!);
