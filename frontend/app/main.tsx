// The bundle entry: telemetry first, then the code-entry record, then the routes.
import { installViewCrashTelemetry } from './boot/viewTelemetry.ts';
import { recordJavaScriptEntry } from './boot/startupTiming.ts';

installViewCrashTelemetry();
recordJavaScriptEntry();

const { startApp } = await import('./startApp.tsx');
startApp(document.getElementById('root')!);
