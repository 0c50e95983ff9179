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
import { APP_URL_SCHEME, createBackgroundTaskUrl } from '@vesper/shared/contracts/backgroundTask';
import { getPlatform } from '../platform/index.ts';

interface BackgroundActivities {
  startSession(options: Record<string, unknown>): { finish(props?: unknown): unknown; cancel(): void };
}

interface ActivityEnvironment {
  paintingPresenter?: unknown;
  translate?(key: string): string;
}

/**
 * A painting's activity session: shown through the painting presenter, linked to the painting's
 * screen. The job runtime holds the keep-alive lease for the job, so the session holds none.
 */
export function paintingActivities(activities: BackgroundActivities, environment: ActivityEnvironment | undefined): NonNullable<PaintingGenerateDependencies['activities']> {
  const translate = (key: string) => environment?.translate?.(key) ?? key;
  return {
    startSession(options) {
      const paintingId = typeof options.paintingId === 'string' ? options.paintingId : '';
      const props = {
        phase: 'responding',
        title: typeof options.title === 'string' && options.title !== '' ? options.title : translate('paintings.background.generating'),
        detail: translate('paintings.background.generating'),
        compactIcon: 'sparkles',
        icon: 'sparkles',
        startedAtEpochMs: getPlatform().clock.now(),
      };
      const session = activities.startSession({
        presenter: environment?.paintingPresenter,
        ...(paintingId ? { deepLinkUrl: createBackgroundTaskUrl(APP_URL_SCHEME, { kind: 'painting', paintingId }) } : {}),
        keepAlive: false,
        props,
        tag: 'job.painting.generate',
      });
      return {
        finish: () => void session.finish({ ...props, phase: 'completed', detail: translate('paintings.background.ready'), icon: 'check-circle' }),
        cancel: () => session.cancel(),
      };
    },
  };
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
      ...(activities ? { activities: paintingActivities(activities, environment) } : {}),
    });
    this.entries = Object.freeze([jobHandlerEntry(PAINTING_GENERATE_JOB, painting)]);
  }
}
