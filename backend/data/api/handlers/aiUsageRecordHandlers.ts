import { AiUsageRecordListQuerySchema, AiUsageRecordStatsQuerySchema, AiUsageRecordTimelineQuerySchema } from '@vesper/shared/contracts';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import type { DataApiHandlerDependencies } from '../handlerDependencies.ts';
import { parseInput } from '../routeInput.ts';

// The service parses the query again with the same schemas, so it gets the caller's query as
// given; checking it here first turns a malformed one into "BAD_REQUEST".
export function createAiUsageRecordHandlers({ aiUsageRecords }: Pick<DataApiHandlerDependencies, 'aiUsageRecords'>): DataApiRoutes {
  return {
    '/ai-usage-records': {
      GET: ({ query }) => {
        parseInput(AiUsageRecordListQuerySchema, query, 'query', 'usage record list');
        return aiUsageRecords.list(query);
      },
    },
    '/ai-usage-records/stats': {
      GET: ({ query }) => {
        parseInput(AiUsageRecordStatsQuerySchema, query, 'query', 'usage statistics');
        return aiUsageRecords.stats(query);
      },
    },
    '/ai-usage-records/timeline': {
      GET: ({ query }) => {
        parseInput(AiUsageRecordTimelineQuerySchema, query, 'query', 'usage timeline');
        return aiUsageRecords.timeline(query);
      },
    },
  };
}
