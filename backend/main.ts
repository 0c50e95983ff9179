// The host entry (`npm start`): the platform, crash telemetry, then the service host over the
// data folder until SIGINT or SIGTERM.
import { enableSqliteUriNames } from './platform/sqliteUriFilenames.ts';
import { setAccountRedirectOrigin, wireAppServices, wireStartedServices } from './appWiring.ts';
import { BRIDGE_PORT_ENV, bridgePortFrom, startHostRuntime, VIEW_DEV_URL_ENV, viewBundleFolder } from './hostRuntime.ts';
import type { RunningBridge } from './bridge/startBridgeServer.ts';
import { ApplicationHost, SERVICE_TEARDOWN_TIMEOUT_MS } from './core/host/applicationHost.ts';
import { application } from './core/host/application.ts';
import type { DbService } from './data/db/DbService.ts';
import { serviceList } from './core/registry/serviceRegistry.ts';
import { installCrashTelemetry } from './core/startup/crashTelemetry.ts';
import { hostBuildConfirmed } from './core/startup/hostBuildGate.ts';
import { recordProgramEntry } from './core/startup/startupTiming.ts';
import { readViewBundle } from './platform/viewBundle.ts';
import { HostGenerations } from './viewBootstrap.ts';
import { createHostStop } from './hostStop.ts';
import { createBridgePortMemory, type BridgePortMemory } from './platform/bridgePortMemory.ts';
import { installPlatform } from './platform/index.ts';
import { trustDeferredCaCerts } from './platform/extraCaCerts.ts';
import { watchSupervisor } from './platform/supervisorWatch.ts';
import { registerBackupStorageStandIn } from './platform/backupStorage.ts';
import { createNodePlatform, type NodePlatform } from './platform/nodePlatform.ts';
import { flushLogWriter, loggerService } from './services/logger/index.ts';
import { startCacheCleanup } from './data/files/cacheCleanup.ts';

/** Disposal waits up to the teardown time for post-ready work, then stops services one by one; past this, give up. */
export const SHUTDOWN_DEADLINE_MS = SERVICE_TEARDOWN_TIMEOUT_MS * 3;

/** An interval that exists only to hold the process open: platform timers never do by default. */
const KEEP_ALIVE_PERIOD_MS = 60_000;

const log = loggerService.withContext('Host');

/** How long a restart request waits so that its answer reaches the view before the bridge closes. */
const RESTART_ANSWER_DELAY_MS = 250;

function restartExitCodeFrom(value: string | undefined): number | undefined {
  const code = Number(value);
  return value !== undefined && Number.isInteger(code) && code > 0 && code < 256 ? code : undefined;
}

function exit(platform: NodePlatform, code: number): never {
  flushLogWriter();
  try {
    platform.close();
  } catch {
    // Leaving anyway.
  }
  process.exit(code);
}

function rememberPort(memory: BridgePortMemory, port: number): void {
  try {
    memory.remember(port);
  } catch (error) {
    // The next start only picks another port.
    log.warn('Could not keep the bridge port for the next start', error);
  }
}

async function main(): Promise<void> {
  if (!(await hostBuildConfirmed())) return;
  // Before any connection or child process: both must see the authorities the user named.
  trustDeferredCaCerts();
  // Before the first database connection, which loads SQLite's binding.
  enableSqliteUriNames();
  let platform: NodePlatform;
  try {
    platform = createNodePlatform();
  } catch (error) {
    console.error(`Vesper Desk cannot open its data folder: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  installPlatform(platform);
  // Under the start script's supervisor the host can restart itself: it stops as for a signal and
  // exits with the code the supervisor answers by starting it again.
  const restartExitCode = restartExitCodeFrom(process.env.VESPER_RESTART_EXIT_CODE);
  if (restartExitCode !== undefined) {
    registerBackupStorageStandIn({
      restart: async () => {
        // Answer the call first; the bridge closes during the shutdown.
        platform.timers.setTimeout(() => hostStop.shutdown('restart', restartExitCode), RESTART_ANSWER_DELAY_MS, { keepAlive: true });
      },
    });
  }
  loggerService.setConsoleOutput((line, entry) => (entry.level === 'error' || entry.level === 'warn' ? console.error(line) : console.log(line)));
  // The start's routine records reach the log file once it is over (warnings and errors at once).
  const releaseStartRecords = loggerService.holdRoutineWrites();
  installCrashTelemetry();
  recordProgramEntry();

  try {
    wireAppServices(process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    exit(platform, 1);
  }
  const generations = new HostGenerations({
    createHost: () => new ApplicationHost({ services: serviceList }),
    wireStarted: () => wireStartedServices(),
    disposeTimeoutMs: SHUTDOWN_DEADLINE_MS,
  });
  const keepAlive = platform.timers.setInterval(() => undefined, KEEP_ALIVE_PERIOD_MS, { keepAlive: true });

  // A port set by the user wins (and fails when taken); else the last start's port, when free,
  // so a bookmark or an open tab finds the host again.
  const portSetting = process.env[BRIDGE_PORT_ENV];
  const portMemory = portSetting === undefined || portSetting.trim() === '' ? createBridgePortMemory() : undefined;
  let bridgePort: number;
  try {
    bridgePort = portMemory ? (portMemory.read() ?? 0) : bridgePortFrom(portSetting);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    exit(platform, 1);
  }
  // The bridge once it listens (none when its start failed); a shutdown waits for a start under way.
  let bridgeStart: Promise<RunningBridge | undefined> = Promise.resolve(undefined);

  // A stop may come at any moment of the start: each step below looks at it before it goes on.
  const hostStop = createHostStop({
    clock: platform.clock,
    timers: platform.timers,
    deadlineMs: SHUTDOWN_DEADLINE_MS,
    ...(restartExitCode !== undefined ? { restartExitCode } : {}),
    work: async () => {
      releaseStartRecords();
      const bridge = await bridgeStart;
      await bridge?.close().catch((error: unknown) => log.warn('Bridge did not close cleanly', error));
      const outcome = await generations.dispose();
      if (outcome && (outcome.failed.length > 0 || outcome.timedOut.length > 0)) {
        log.warn('Some services did not shut down cleanly', { failed: outcome.failed, timedOut: outcome.timedOut });
      }
    },
    exit: (code) => {
      keepAlive.dispose();
      exit(platform, code);
    },
  });
  process.on('SIGINT', hostStop.onSignal);
  process.on('SIGTERM', hostStop.onSignal);
  // A supervisor killed outright cannot hand on a signal: its host stops as for one.
  watchSupervisor(() => hostStop.shutdown('supervisor gone'), platform.timers);
  if (hostStop.stopping) return;

  // The view drives start-up: it learns a failed start over the bridge and may ask for a retry,
  // so the bridge listens before the services start and stays up when they fail.
  const starting = (async () => {
    const devUrl = process.env[VIEW_DEV_URL_ENV];
    const where = devUrl ? { viewDevUrl: devUrl } : { view: readViewBundle(viewBundleFolder(process.env)) };
    return startHostRuntime(bridgePort, { generations, ...where, ...(portMemory ? { freePortIfTaken: true } : {}) });
  })();
  bridgeStart = starting.catch(() => undefined);
  // Stopped while it began to listen, or while it failed: the shutdown closes it and sets the code.
  const bridge = await hostStop.awaitStart(starting, 'View bridge failed to start');
  if (!bridge) return;
  log.info('View bridge listening', { url: bridge.url });
  console.log(`Vesper Desk is at ${bridge.url} (open it in a browser); its data is in ${platform.dataDirectory}`);
  setAccountRedirectOrigin(bridge.server.origin);
  if (portMemory && bridge.server.port !== bridgePort) rememberPort(portMemory, bridge.server.port);

  // Post-ready work starts when the view shows the app (the "bootstrap" channel's runPostReady).
  let cacheCleaned = false;
  generations.onStarted((host) => {
    log.info('Host ready', { dataDirectory: platform.dataDirectory, services: [...host.startedServices] });
    releaseStartRecords();
    // What earlier processes left in the data folder goes once the host is ready, not before.
    void application.peek<DbService>('DbService')?.cleanUpStorage();
    // Once per process: the data folder (and its cache) is open only once the services started.
    if (!cacheCleaned) {
      cacheCleaned = true;
      startCacheCleanup();
    }
  });
  // A failed start is logged by the generations and shown by the view, which can retry it; one
  // that a shutdown interrupted stops there.
  await generations.start().catch(() => undefined);
  releaseStartRecords();
}

/** Where a heap snapshot of the host being made takes the entry, to run it when a start loads the snapshot (scripts/hostSnapshotEntry.cjs). */
const HOST_DEFERRED_MAIN = Symbol.for('vesper.hostDeferredMain');
const deferMain = (globalThis as { [HOST_DEFERRED_MAIN]?: unknown })[HOST_DEFERRED_MAIN];
if (typeof deferMain === 'function') (deferMain as (run: () => Promise<void>) => void)(main);
else void main();
