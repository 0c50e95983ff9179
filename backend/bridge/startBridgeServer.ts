/**
 * Starts the bridge for the host entry: the loopback server, the current runtime's modules and
 * channels behind it, and a way to hand over a new runtime after a start-up retry.
 */
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import type { DataApiClient } from '@vesper/shared/data/api/dataApiTypes';
import { BridgeHost } from '@vesper/shared/bridge/bridgeHost';
import type { AnyManifest } from '@vesper/shared/bridge/manifest';
import { createErrorRegistry } from '@vesper/shared/bridge/errorRegistry';
import { BackupError } from '@vesper/shared/contracts/backup';
import { HttpError } from '../services/http/httpError.ts';
import { loggerService } from '../services/logger/index.ts';
import { bindPageAddresses } from '../data/files/pageAddress.ts';
import { BridgeServer, type BridgeAsset } from './bridgeServer.ts';
import { createHostChannels, type BridgedPreferences } from './hostChannels.ts';

export interface BridgeRuntimeParts {
  backend: BackendModules;
  dataApi: Pick<DataApiClient, 'request' | 'subscribeChanges'>;
  preferences?: BridgedPreferences;
}

export interface StartBridgeServerOptions {
  runtime: BridgeRuntimeParts;
  /** `VESPER_BRIDGE_PORT`, the port of the last start, or 0 (a free port). */
  port?: number;
  /** When `port` is taken, a free one instead (for the last start's port). */
  freePortIfTaken?: boolean;
  pageHtml?: string;
  assets?: (path: string) => Promise<BridgeAsset | undefined> | BridgeAsset | undefined;
  token?: string;
  /** Largest upload taken, in bytes. */
  maxUploadBytes?: number;
  /** Channels served beside the modules, by prefix (the start-up channel). */
  extra?: Record<string, { manifest: AnyManifest; object: () => unknown }>;
  /** Paths that name no file get the page, so deep links open in the view. */
  historyFallback?: boolean;
}

const log = loggerService.withContext('Bridge');

/** A failure that crossed as an internal error: the view got a short line, the log keeps the stack. */
export function logBorderFailure(target: string, error: unknown): void {
  log.error(`Bridge member "${target}" failed unexpectedly`, error, { target });
}

export interface RunningBridge {
  readonly server: BridgeServer;
  readonly host: BridgeHost;
  /** The page URL the view opens (it carries no token: the page does). */
  readonly url: string;
  replaceRuntime(runtime: BridgeRuntimeParts): void;
  close(): Promise<void>;
}

/** The host's own error classes replace the view's stand-ins of the same names. */
export function createHostErrorRegistry() {
  return createErrorRegistry().register('HttpError', HttpError).register('BackupError', BackupError);
}

export async function startBridgeServer(options: StartBridgeServerOptions): Promise<RunningBridge> {
  let server: BridgeServer | undefined;
  const fileUrl = (uri: string) => {
    if (!server) throw new Error('bridge file route is not listening yet');
    return server.fileUrl(uri);
  };
  const toRuntime = (parts: BridgeRuntimeParts) => ({
    backend: parts.backend,
    channels: createHostChannels({ dataApi: parts.dataApi, preferences: parts.preferences, fileUrl }),
  });
  const host = new BridgeHost(toRuntime(options.runtime), { errors: createHostErrorRegistry(), report: logBorderFailure, ...(options.extra ? { extra: options.extra } : {}) });
  server = await BridgeServer.start({
    host,
    port: options.port ?? 0,
    ...(options.freePortIfTaken ? { freePortIfTaken: true } : {}),
    ...(options.pageHtml === undefined ? {} : { pageHtml: options.pageHtml }),
    ...(options.assets === undefined ? {} : { assets: options.assets }),
    ...(options.token === undefined ? {} : { token: options.token }),
    ...(options.maxUploadBytes === undefined ? {} : { maxUploadBytes: options.maxUploadBytes }),
    ...(options.historyFallback ? { historyFallback: true } : {}),
  });
  const running = server;
  // What the host hands the page for showing goes through this server's file route.
  const unbindPageAddresses = bindPageAddresses(fileUrl);
  return {
    server: running,
    host,
    url: `${running.origin}/`,
    replaceRuntime: (parts) => host.replaceRuntime(toRuntime(parts)),
    close: () => {
      unbindPageAddresses();
      return running.close();
    },
  };
}
