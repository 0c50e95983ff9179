/*
 * Builds the one route table of the data API. Each family's factory receives the same dependencies
 * and returns its own templates with their handlers, and these are then copied one by one into a
 * single record. A second map remembers which family brought each template, so a clash is caught
 * before anything is overwritten. The result is either the complete table or an error, not a
 * partly merged one.
 */
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { createDesktopConnectionHandlers } from '../../desktopLink/desktopConnectionHandlers.ts';
import { createJobHandlers } from '../../jobs/jobHandlers.ts';
import { createMcpServerHandlers } from '../../mcp/mcpServerHandlers.ts';
import { createPaintingHandlers } from '../../paintings/paintingHandlers.ts';
import { createPluginCatalogHandlers, createPluginConnectionHandlers } from '../../plugins/pluginHandlers.ts';
import type { DataApiHandlerDependencies } from './handlerDependencies.ts';
import { createAgentHandlers } from './handlers/agentHandlers.ts';
import { createAgentSessionHandlers } from './handlers/agentSessionHandlers.ts';
import { createAgentSessionMessageHandlers } from './handlers/agentSessionMessageHandlers.ts';
import { createAgentToolBindingHandlers } from './handlers/agentToolBindingHandlers.ts';
import { createAiUsageRecordHandlers } from './handlers/aiUsageRecordHandlers.ts';
import { createFileHandlers } from './handlers/fileHandlers.ts';
import { createModelHandlers } from './handlers/modelHandlers.ts';
import { createProviderHandlers } from './handlers/providerHandlers.ts';
import { createSearchHandlers } from './handlers/searchHandlers.ts';
import { createSkillHandlers } from './handlers/skillHandlers.ts';
import { createTrashHandlers } from './handlers/trashHandlers.ts';

/**
 * Merges the route families in their fixed order, which is also the router's tie-break order.
 * A template standing in two families is a wiring fault, reported at once.
 */
export function createDataApiHandlers(dependencies: DataApiHandlerDependencies): DataApiRoutes {
  // All the factories run here, before any merging starts. The names serve only to identify a
  // family in the error below. Since the position in this list decides the order in which
  // templates enter the table, moving an entry can change which route wins a tie.
  const families: [string, DataApiRoutes][] = [
    ['trash', createTrashHandlers(dependencies)],
    ['agents', createAgentHandlers(dependencies)],
    ['tool bindings', createAgentToolBindingHandlers(dependencies)],
    ['sessions', createAgentSessionHandlers(dependencies)],
    ['messages', createAgentSessionMessageHandlers(dependencies)],
    ['usage', createAiUsageRecordHandlers(dependencies)],
    ['desktop connections', createDesktopConnectionHandlers(dependencies)],
    ['files', createFileHandlers(dependencies)],
    ['jobs', createJobHandlers(dependencies)],
    ['MCP servers', createMcpServerHandlers(dependencies)],
    ['models', createModelHandlers(dependencies)],
    ['paintings', createPaintingHandlers(dependencies)],
    ['plugin catalogue', createPluginCatalogHandlers(dependencies)],
    ['plugin connections', createPluginConnectionHandlers(dependencies)],
    ['providers', createProviderHandlers(dependencies)],
    ['search', createSearchHandlers(dependencies)],
    ['skills', createSkillHandlers(dependencies)],
  ];
  const routes: DataApiRoutes = {};
  // Maps a template to the name of the family that defined it.
  const owner = new Map<string, string>();
  for (const [family, record] of families) {
    for (const [template, handlers] of Object.entries(record)) {
      // Looked up before the assignment, because a plain merge would let the later family replace
      // the earlier one without notice. If 'agents' and 'search' both defined '/agents', the error
      // would read: route "/agents" is defined by both agents and search.
      const previous = owner.get(template);
      if (previous !== undefined) throw new Error(`createDataApiHandlers: route "${template}" is defined by both ${previous} and ${family}`);
      owner.set(template, family);
      routes[template] = handlers;
    }
  }
  return routes;
}
