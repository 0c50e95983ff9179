import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import type { DataApiHandlerDependencies } from './handlerDependencies.ts';
import { createResourceHandlerFamilies } from './createResourceHandlers.ts';
import { createAgentHandlers } from './handlers/agentHandlers.ts';
import { createAgentSessionHandlers } from './handlers/agentSessionHandlers.ts';
import { createAgentSessionMessageHandlers } from './handlers/agentSessionMessageHandlers.ts';
import { createAgentToolBindingHandlers } from './handlers/agentToolBindingHandlers.ts';
import { createAiUsageRecordHandlers } from './handlers/aiUsageRecordHandlers.ts';
import { createSearchHandlers } from './handlers/searchHandlers.ts';
import { createSkillHandlers } from './handlers/skillHandlers.ts';

/**
 * Merges the route families in their fixed order, which is also the router's tie-break order.
 * A template standing in two families is a wiring fault, reported at once.
 */
export function createDataApiHandlers(dependencies: DataApiHandlerDependencies): DataApiRoutes {
  const families: [string, DataApiRoutes][] = [
    ['agents', createAgentHandlers(dependencies)],
    ['tool bindings', createAgentToolBindingHandlers(dependencies)],
    ['sessions', createAgentSessionHandlers(dependencies)],
    ['messages', createAgentSessionMessageHandlers(dependencies)],
    ['usage', createAiUsageRecordHandlers(dependencies)],
    ['search', createSearchHandlers(dependencies)],
    ['skills', createSkillHandlers(dependencies)],
    ...createResourceHandlerFamilies(dependencies),
  ];
  const routes: DataApiRoutes = {};
  const owner = new Map<string, string>();
  for (const [family, record] of families) {
    for (const [template, handlers] of Object.entries(record)) {
      const previous = owner.get(template);
      if (previous !== undefined) throw new Error(`createDataApiHandlers: route "${template}" is defined by both ${previous} and ${family}`);
      owner.set(template, family);
      routes[template] = handlers;
    }
  }
  return routes;
}
