// The backend service behind the `agent` module: owns the durable agent host and its life.
import { BaseService } from '../../../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, OptionalDependencies, Phase, ServicePhase } from '../../../core/framework/decorators.ts';
import { loggerService } from '../../../services/logger/index.ts';
import type { SqliteAgentSessionStore } from '../sessionStore/SqliteAgentSessionStore.ts';
import type { AgentHostDependencies } from './AgentHostDependencies.ts';
import type { AgentRuntimeService } from './durableContract.ts';
import { DurableAgentHost, NO_BACKGROUND_REPLIES, type BackgroundReplies } from './DurableAgentHost.ts';

const log = loggerService.withContext('MobileAgentHost');

@Injectable('MobileAgentHost')
@ServicePhase(Phase.PostReady)
@DependsOn(['AgentSessionStore', 'AgentHostDependencies', 'BackgroundReplyRuntime', 'AgentRuntime'])
@OptionalDependencies(['BackgroundReplyRuntime'])
@AppStatePolicy('continue')
export class MobileAgentHost extends BaseService {
  readonly host: DurableAgentHost;

  constructor(store: SqliteAgentSessionStore, dependencies: Pick<AgentHostDependencies, 'ports'>, background: BackgroundReplies | undefined, runtime: AgentRuntimeService) {
    super();
    if (!runtime?.conversations) throw new Error('The local Agent requires a persistent runtime.');
    this.host = new DurableAgentHost(store, dependencies.ports, background ?? NO_BACKGROUND_REPLIES, runtime, runtime.conversations);
  }

  protected override async onInit(): Promise<void> {
    await this.host.initialize();
    this.registerAppStateListener((state) => {
      if (state !== 'active') return;
      this.host.resumeSuspended().catch((error: unknown) => log.error('Failed to resume durable Agent work', error));
    });
  }

  protected override async onStop(): Promise<void> {
    await this.host.close();
  }

  /** The backup runtime's quiesce hook: throws BackupError "busy" while agent work runs. */
  quiesce(): Promise<void> {
    return this.host.quiesce();
  }

  hasPendingStorageWork(): boolean {
    return this.host.hasPendingStorageWork();
  }
}
