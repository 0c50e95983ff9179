// Builds the application's job handlers once; the runtime reads them at construction.
import { BaseService } from '../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, OptionalDependencies, Phase, ServicePhase } from '../core/framework/decorators.ts';
import type { JobHandlerEntry } from './jobContracts.ts';

@Injectable('JobHandlerRegistry')
@ServicePhase(Phase.PostReady)
@DependsOn(['AiService', 'BackgroundActivityManager', 'BackgroundActivityEnvironment'])
@OptionalDependencies(['BackgroundActivityManager', 'BackgroundActivityEnvironment'])
@AppStatePolicy('not-applicable')
export class JobHandlerRegistry extends BaseService {
  readonly entries: readonly JobHandlerEntry[];

  // The painting handler joins with image generation; until then no job type is registered.
  constructor(_ai: unknown, _activities: unknown, _environment: unknown, entries: readonly JobHandlerEntry[] = []) {
    super();
    this.entries = Object.freeze([...entries]);
  }
}
