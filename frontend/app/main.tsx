// The bundle entry: telemetry first, then the code-entry record, then the routes.
import { installViewCrashTelemetry } from './boot/viewTelemetry.ts';
import { recordJavaScriptEntry } from './boot/startupTiming.ts';
import { connectPage } from './boot/pageConnection.ts';
import { preloadChatForReturningUser } from '../chat/screen/chatRouteScreenLoader.ts';

installViewCrashTelemetry();
recordJavaScriptEntry();
// The host starts its side while the routes' code loads and runs; a failure here is retried, and
// reported, by the bootstrap that uses the connection (and the chat's code by its route).
connectPage()
  .then((connection) => preloadChatForReturningUser(connection.preferences))
  .catch(() => undefined);

const { startApp } = await import('./startApp.tsx');
startApp(document.getElementById('root')!);
