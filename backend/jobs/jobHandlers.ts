// The job routes the painting screens poll; jobs are not announced on the change bus.
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { ListJobsQuerySchema } from '@vesper/shared/contracts/job';
import { z } from 'zod';
import { parseInput } from '../data/api/routeInput.ts';
import type { JobService } from './jobService.ts';

const JobIdParams = z.strictObject({ id: z.string().min(1).max(64) });

export function createJobHandlers(store: Pick<JobService, 'list' | 'getById'>): DataApiRoutes {
  return {
    '/jobs': {
      GET: ({ query }) => store.list(parseInput(ListJobsQuerySchema, query ?? {}, 'query', 'job list')),
    },
    '/jobs/:id': {
      GET: async ({ params }) => {
        const { id } = parseInput(JobIdParams, { id: params.id }, 'query', 'job');
        const job = await store.getById(id);
        if (!job) throw DataApiErrorFactory.notFound('Job', id);
        return job;
      },
    },
  };
}
