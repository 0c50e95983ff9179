// Builds the application's job handlers once; the runtime reads them at construction.
import { BaseService } from '../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, OptionalDependencies, Phase, ServicePhase } from '../core/framework/decorators.ts';
import type { AiService } from '../ai/AiService.ts';
import { fileContent } from '../data/files/fileContent.ts';
import { fileEntryService } from '../data/files/fileEntryService.ts';
import { createInternalEntryWithPreview } from '../data/files/filePreview.ts';
import { discardInternalEntries, imageUriToDataUrl } from '../data/files/fileStorage.ts';
import { createPaintingGenerateJobHandler, PAINTING_GENERATE_JOB, type PaintingGenerateDependencies } from '../paintings/paintingGenerateJob.ts';
import { paintingService } from '../paintings/paintingService.ts';
import { jobHandlerEntry, type JobHandlerEntry } from './jobContracts.ts';

interface BackgroundActivities {
  startSession(options: Record<string, unknown>): { finish(): void; cancel(): void; update?(patch: Record<string, unknown>): void };
}

interface ActivityEnvironment {
  paintingPresenter?: unknown;
}

/** The managed-file port the painting job stores its images through. */
export const paintingJobStorage: PaintingGenerateDependencies['storage'] = {
  createInternalEntry: (entry) => createInternalEntryWithPreview(fileEntryService, entry),
  discard: (entries) => discardInternalEntries(fileEntryService, entries),
  resolve: (fileEntryId) => fileContent.resolve(fileEntryId),
  readDataUrl: (uri, mediaType, signal) => imageUriToDataUrl(uri, mediaType, signal),
};

@Injectable('JobHandlerRegistry')
@ServicePhase(Phase.PostReady)
@DependsOn(['AiService', 'BackgroundActivityManager', 'BackgroundActivityEnvironment'])
@OptionalDependencies(['BackgroundActivityManager', 'BackgroundActivityEnvironment'])
@AppStatePolicy('not-applicable')
export class JobHandlerRegistry extends BaseService {
  readonly entries: readonly JobHandlerEntry[];

  constructor(ai: Pick<AiService, 'generateImage'>, activities?: BackgroundActivities, environment?: ActivityEnvironment) {
    super();
    const painting = createPaintingGenerateJobHandler({
      ai: { generateImage: (request) => ai.generateImage(request as never) },
      paintings: paintingService,
      storage: paintingJobStorage,
      ...(activities
        ? { activities: { startSession: (options: Record<string, unknown>) => activities.startSession({ ...options, presenter: environment?.paintingPresenter }) } }
        : {}),
    });
    this.entries = Object.freeze([jobHandlerEntry(PAINTING_GENERATE_JOB, painting)]);
  }
}
