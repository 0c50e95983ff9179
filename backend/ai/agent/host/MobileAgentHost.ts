// The backend service behind the `agent` module: owns the durable agent host and its life.
import { BaseService } from '../../../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, OptionalDependencies, Phase, ServicePhase } from '../../../core/framework/decorators.ts';
import { loggerService } from '../../../services/logger/index.ts';
import type { SqliteAgentSessionStore } from '../sessionStore/SqliteAgentSessionStore.ts';
import type { SkillConfiguration } from '../../../skills/index.ts';
import type { AgentRuntimeService } from './durableContract.ts';
import { DurableAgentHost, NO_BACKGROUND_REPLIES, type AgentHostPorts, type BackgroundReplies } from './DurableAgentHost.ts';

const log = loggerService.withContext('MobileAgentHost');

@Injectable('MobileAgentHost')
@ServicePhase(Phase.PostReady)
@DependsOn(['AgentSessionStore', 'AgentHostDependencies', 'BackgroundReplyRuntime', 'AgentRuntime'])
@OptionalDependencies(['BackgroundReplyRuntime'])
@AppStatePolicy('continue')
export class MobileAgentHost extends BaseService {
  readonly host: DurableAgentHost;

  // The protocol's operations, bound to the service so that callers may hold them apart from it.
  readonly getSessionStatus = (sessionId: string) => this.host.getSessionStatus(sessionId);
  readonly subscribeSessionStatus = (sessionId: string, callback: () => void) => this.host.subscribeSessionStatus(sessionId, callback);
  readonly startSession = (input: Parameters<DurableAgentHost['startSession']>[0]) => this.host.startSession(input);
  readonly submitMessage = (input: Parameters<DurableAgentHost['submitMessage']>[0]) => this.host.submitMessage(input);
  readonly forkSession = (input: Parameters<DurableAgentHost['forkSession']>[0]) => this.host.forkSession(input);
  readonly retryMessage = (input: Parameters<DurableAgentHost['retryMessage']>[0]) => this.host.retryMessage(input);
  readonly deleteTurn = (input: Parameters<DurableAgentHost['deleteTurn']>[0]) => this.host.deleteTurn(input);
  readonly deleteSession = (input: Parameters<DurableAgentHost['deleteSession']>[0]) => this.host.deleteSession(input);
  readonly renameSession = (input: Parameters<DurableAgentHost['renameSession']>[0]) => this.host.renameSession(input);
  readonly cancelTurn = (input: Parameters<DurableAgentHost['cancelTurn']>[0]) => this.host.cancelTurn(input);
  readonly cancelQueuedInput = (input: Parameters<DurableAgentHost['cancelQueuedInput']>[0]) => this.host.cancelQueuedInput(input);
  readonly cancelSubmission = (input: Parameters<DurableAgentHost['cancelSubmission']>[0]) => this.host.cancelSubmission(input);
  readonly respondApproval = (input: Parameters<DurableAgentHost['respondApproval']>[0]) => this.host.respondApproval(input);
  readonly respondQuestion = (input: Parameters<DurableAgentHost['respondQuestion']>[0]) => this.host.respondQuestion(input);
  readonly observeSession = (sessionId: string, listener: Parameters<DurableAgentHost['observeSession']>[1]) => this.host.observeSession(sessionId, listener);
  /** Opens the connection to the provider a send would use, while the user types. */
  readonly prepareToSend = (input: Parameters<DurableAgentHost['prepareToSend']>[0]) => this.host.prepareToSend(input);

  constructor(store: SqliteAgentSessionStore, dependencies: AgentHostPorts, background: BackgroundReplies | undefined, runtime: AgentRuntimeService) {
    super();
    if (!runtime?.conversations) throw new Error('The local Agent requires a persistent runtime.');
    this.host = new DurableAgentHost(store, dependencies, background ?? NO_BACKGROUND_REPLIES, runtime, runtime.conversations);
    // Configured before the host starts: a turn resumed at start prepares its skill tools as it did before.
    if (dependencies.skillWorkflow) this.configureSkills(dependencies.skillWorkflow);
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

  /** The skill workflow that every later turn may find, install and create skills with. */
  configureSkills(configuration: SkillConfiguration): void {
    this.host.configureSkills(configuration);
  }

  /** The backup runtime's quiesce hook: throws BackupError "busy" while agent work runs. */
  quiesce(): Promise<void> {
    return this.host.quiesce();
  }

  hasPendingStorageWork(): boolean {
    return this.host.hasPendingStorageWork();
  }
}
