/**
 * The host's side of the bridge across connections: the current runtime and its generation, and
 * the one view admitted at a time. A start-up retry hands in a new runtime; the view is then
 * closed with the stale-generation code and reconnects to the new one.
 */
import { createErrorRegistry, type ErrorRegistry } from './errorRegistry.ts';
import { HostSession } from './hostSession.ts';
import type { InProcessHost } from './inProcessTransport.ts';
import { backendManifests, channelManifests, type HostChannels } from './manifests.ts';
import type { AnyManifest } from './manifest.ts';
import { BridgeCloseCode } from './protocol.ts';
import type { BridgePort } from './port.ts';
import { buildTargets, type BridgeTargets, type TargetSource } from './targets.ts';
import { servedArguments } from './argumentSchemas/index.ts';
import type { BorderFailureReport } from './hostSession.ts';
import { faultPlanted } from './plantedFaults.ts';
import type { BackendModules } from '../data/modules/backendModules.ts';

export interface BridgeRuntime {
  backend: BackendModules;
  channels: HostChannels;
}

export interface BridgeHostOptions {
  errors?: ErrorRegistry;
  /** Extra manifests by prefix, for members served beside the modules; their schemas come with them or from the served table. */
  extra?: Record<string, TargetSource>;
  /** Logs a failure that crossed as an internal error, with its stack. */
  report?: BorderFailureReport;
}

export class BridgeHost implements InProcessHost {
  private runtime: BridgeRuntime;
  private targets: BridgeTargets;
  private currentGeneration = 1;
  private session: HostSession | undefined;
  private frames = 0;
  readonly errors: ErrorRegistry;

  constructor(
    runtime: BridgeRuntime,
    private readonly options: BridgeHostOptions = {},
  ) {
    this.errors = options.errors ?? createErrorRegistry();
    this.runtime = runtime;
    this.targets = this.build();
  }

  get generation(): number {
    return this.currentGeneration;
  }

  get hasView(): boolean {
    return this.session !== undefined && !this.session.isClosed;
  }

  /** Calls of the connected view not answered yet, and frames received from views so far: background work waits for a quiet bridge. */
  get activity(): { callsInFlight: number; framesReceived: number } {
    return { callsInFlight: this.hasView ? this.session!.callsInFlight : 0, framesReceived: this.frames };
  }

  /** Resolves when the connected view's socket can take more; at once when none is connected. */
  whenWritable(): Promise<void> {
    return this.session && !this.session.isClosed ? this.session.whenWritable() : Promise.resolve();
  }

  /** A new runtime (start-up retry): a new generation, and the view reconnects to it. */
  replaceRuntime(runtime: BridgeRuntime): void {
    this.runtime = runtime;
    this.currentGeneration += 1;
    this.targets = this.build();
    this.session?.close(BridgeCloseCode.STALE_GENERATION, 'the host runtime was replaced');
    this.session = undefined;
  }

  /**
   * Admits one view at a time: a second is refused, unless it asks to take over, when the view
   * that held the host is closed with its own code (so it offers to take it back, not to retry).
   */
  accept(port: BridgePort, options: { takeOver?: boolean } = {}): { receive(frame: string): void; closed(): void } {
    if (this.hasView && options.takeOver) {
      this.session!.close(BridgeCloseCode.TAKEN_OVER, 'another view took over');
      this.session = undefined;
    }
    if (this.hasView && !faultPlanted('second-view-admitted')) {
      port.close(BridgeCloseCode.SECOND_VIEW, 'another view is connected');
      return { receive: () => undefined, closed: () => undefined };
    }
    const session = new HostSession(port, this.targets, this.currentGeneration, this.errors, this.options.report);
    this.session = session;
    return {
      receive: (frame) => {
        this.frames += 1;
        session.receive(frame);
      },
      closed: () => {
        session.dispose();
        if (this.session === session) this.session = undefined;
      },
    };
  }

  close(): void {
    this.session?.close(BridgeCloseCode.NORMAL, 'host closing');
    this.session = undefined;
  }

  private build(): BridgeTargets {
    const runtime = this.runtime;
    const sources: Record<string, TargetSource> = {};
    for (const [name, manifest] of Object.entries(channelManifests)) {
      sources[name] = { manifest, object: () => runtime.channels[name as keyof HostChannels], args: () => servedArguments[name] };
    }
    for (const [name, manifest] of Object.entries(backendManifests)) {
      sources[name] = { manifest: manifest as AnyManifest, object: () => runtime.backend[name as keyof BackendModules], args: () => servedArguments[name] };
    }
    for (const [name, source] of Object.entries(this.options.extra ?? {})) sources[name] = { ...source, args: source.args ?? (() => servedArguments[name]) };
    return buildTargets(sources);
  }
}
