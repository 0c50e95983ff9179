// Builds the application's job handlers once; the runtime reads them at construction.
import { BaseService } from '../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, OptionalDependencies, Phase, ServicePhase } from '../core/framework/decorators.ts';
import type { AiService } from '../ai/AiService.ts';
import { paintingFileStorage } from '../ai/tools/image/paintingFiles.ts';
import { createPaintingGenerateJobHandler, PAINTING_GENERATE_JOB, type PaintingActivityOptions } from '../paintings/paintingGenerateJob.ts';
import { paintingService } from '../paintings/paintingService.ts';
import { jobHandlerEntry, type JobHandlerEntry } from './jobContracts.ts';

interface BackgroundActivities {
  startSession(options: Record<string, unknown>): { finish(props?: unknown): unknown; cancel(): void };
}

/**
 * Both members may be missing, so each use goes through optional chaining.
 */
interface ActivityEnvironment {
  readonly paintingPresenter?: unknown;
  translate?(key: string): string;
}

/** Starts a painting's activity through the environment's painting presenter, read anew at each start. */
export function paintingActivities(activities: BackgroundActivities, environment: ActivityEnvironment | undefined) {
  return {
    // `presenter` comes after the spread, so it replaces any presenter in the options; without an
    // environment it is undefined.
    startSession: (options: PaintingActivityOptions) => activities.startSession({ ...options, presenter: environment?.paintingPresenter }),
  };
}

/**
 * The dependency list runs in the order of the constructor's parameters, and the two names
 * repeated as optional are the parameters that may be undefined.
 */
@Injectable('JobHandlerRegistry')
@ServicePhase(Phase.PostReady)
@DependsOn(['AiService', 'BackgroundActivityManager', 'BackgroundActivityEnvironment'])
@OptionalDependencies(['BackgroundActivityManager', 'BackgroundActivityEnvironment'])
@AppStatePolicy('not-applicable')
export class JobHandlerRegistry extends BaseService {
  /**
   * The array, its entry and the handler are all frozen, so no handler can be added or swapped
   * after construction.
   */
  readonly entries: readonly JobHandlerEntry[];

  constructor(ai: Pick<AiService, 'generateImage'>, activities?: BackgroundActivities, environment?: ActivityEnvironment) {
    super();
    // Without a background activity manager the `activities` key is left out altogether, not
    // passed as undefined.
    const painting = createPaintingGenerateJobHandler({
      ...(activities ? { activities: paintingActivities(activities, environment) } : {}),
      ai: { generateImage: (request) => ai.generateImage(request as never) },
      paintings: paintingService,
      storage: paintingFileStorage,
      // Looked up at each call; with no environment, no `translate` or a null result, the key
      // itself is returned, so 'a.b' stays 'a.b'.
      translate: (key) => environment?.translate?.(key) ?? key,
    });
    this.entries = Object.freeze([jobHandlerEntry(PAINTING_GENERATE_JOB, painting)]);
  }
}
