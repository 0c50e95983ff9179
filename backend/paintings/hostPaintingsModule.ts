// The paintings module as the running host serves it: the shared stores, the job runtime and the
// resource-scope coordinator of the current start, looked up per call.
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { FileAttachmentError } from '@vesper/shared/contracts/fileAttachment';
import type { FileEntry } from '@vesper/shared/data/types/file';
import { validateFileAttachments } from '@vesper/shared/utils/fileAttachmentPolicy';
import type { PaintingModel } from '@vesper/shared/utils/paintingGenerationStrategy';
import { application } from '../core/host/application.ts';
import type { ResourceScopeCoordinator } from '../core/resourceScope/resourceScopeCoordinator.ts';
import type { DbService } from '../data/db/DbService.ts';
import { fileEntryService } from '../data/files/fileEntryService.ts';
import type { JobRuntime } from '../jobs/jobRuntime.ts';
import { jobService } from '../jobs/jobService.ts';
import { PAINTING_GENERATE_JOB } from './paintingGenerateJob.ts';
import { paintingService } from './paintingService.ts';
import { createPaintingsModule } from './paintingsModule.ts';

/**
 * Looks the service up on each call and keeps no reference, so a caller gets whatever the
 * application holds at that moment. T is only asserted: the name passed in must belong to a
 * service of that type, since nothing here checks it.
 */
function running<T>(name: string, feature: string): T {
  // Unregistered, or a post-ready service not loaded yet: a typed refusal either way.
  const service = application.peek<T>(name);
  if (service === undefined) throw DataApiErrorFactory.notAvailable(feature);
  return service;
}

/**
 * Building the module needs no running host service, because each running() lookup sits inside a
 * closure and happens only when that port is used. Keep it so: a lookup moved into this body would
 * throw when the module is built before the services are up.
 */
export function createHostPaintingsModule(models: { getById(id: string): Promise<PaintingModel | null | undefined> }) {
  const jobs = () => running<JobRuntime>('JobRuntime', 'Jobs');
  // The job runtime loads with the post-ready services: a painting asked for before then waits
  // for it instead of being refused.
  const jobsLoaded = async () => {
    // With no runtime registered the load is skipped, and the later jobs() lookup answers with the
    // typed refusal.
    if (application.has('JobRuntime')) await application.load('JobRuntime');
  };
  const module = createPaintingsModule({
    getModel: (id) => models.getById(id),
    files: {
      prepareAttachments: async ({ fileEntryIds, target }) => {
        // Entries keep the order of the ids, and a repeated id gives a repeated entry. The first
        // id without an entry ends the whole call, so the policy check below sees a complete set
        // or does not run.
        const entries: FileEntry[] = fileEntryIds.map((id) => {
          const entry = fileEntryService.findById(id);
          if (!entry) throw new FileAttachmentError({ code: 'unavailable', fileEntryId: id });
          return entry;
        });
        validateFileAttachments(
          entries.map((entry) => ({ fileEntryId: entry.id, name: entry.filename, mediaType: entry.mediaType, size: entry.size })),
          target,
        );
        return entries.map((entry) => ({ entry }));
      },
      resolve: async (id) => fileEntryService.findById(id),
    },
    db: { withWriteTx: (work) => running<DbService>('DbService', 'Paintings').withWriteTx(work) },
    paintings: paintingService,
    jobs: {
      // Goes straight to jobService on the caller's transaction, so unlike the enqueue and cancel
      // below it needs no loaded job runtime.
      findActiveGenerateTx: (tx, key) => jobService.findActiveByIdempotencyKeyTx(tx, key),
      enqueueGenerateTx: (tx, input, options) => jobs().enqueueTx(tx, PAINTING_GENERATE_JOB, input, options),
      cancelGenerate: (jobId) => jobs().cancel(jobId),
    },
    scopes: { register: (operation) => running<ResourceScopeCoordinator>('ResourceScopeCoordinator', 'Paintings').register(operation) },
  });
  return {
    ...module,
    // These two methods come after the spread, so they replace the module's own of the same name.
    // The wait has to come first: jobs() is a synchronous peek that throws when the runtime is not
    // there yet, and inside the module it could no longer wait.
    startGeneration: async (request: Parameters<typeof module.startGeneration>[0]) => {
      await jobsLoaded();
      return module.startGeneration(request);
    },
    cancelGeneration: async (jobId: string) => {
      await jobsLoaded();
      return module.cancelGeneration(jobId);
    },
  };
}
