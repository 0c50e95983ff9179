// The job routes the painting screens poll; jobs are not announced on the change bus.
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { ListJobsQuerySchema } from '@vesper/shared/contracts/job';
import { z } from 'zod';
import { parseInput } from '../data/api/routeInput.ts';
import type { DataApiHandlerDependencies } from '../data/api/handlerDependencies.ts';

/**
 * An empty id or one of 65 characters fails here, before the job store is asked.
 */
const JobIdParams = z.strictObject({ id: z.string().min(1).max(64) });

export function createJobHandlers({ jobs }: Pick<DataApiHandlerDependencies, 'jobs'>): DataApiRoutes {
  return {
    '/jobs': {
      // A request without a query is parsed as an empty object, so the schema alone decides what
      // that means.
      GET: ({ query }) => jobs.list(parseInput(ListJobsQuerySchema, query ?? {}, 'query', 'job list')),
    },
    '/jobs/:id': {
      GET: async ({ params }) => {
        // Only `id` is copied over, so other route parameters can't fail the strict schema.
        const { id } = parseInput(JobIdParams, { id: params.id }, 'query', 'job');
        const job = await jobs.getById(id);
        // An unknown id becomes a not-found error, never an empty result.
        if (!job) throw DataApiErrorFactory.notFound('Job', id);
        return job;
      },
    },
  };
}
