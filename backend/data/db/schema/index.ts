// The schema module: every table constant the data services import comes from here.
export { DEFAULT_PREFERENCE_SCOPE, appStateTable, preferenceTable } from './appTables.ts';
export {
  AGENT_SESSION_MESSAGE_FTS_STATEMENTS,
  AGENT_SESSION_MESSAGE_ROLES,
  AGENT_SESSION_MESSAGE_STATUSES,
  agentGlobalSkillTable,
  agentSessionMessageTable,
  agentSessionTable,
  agentSkillTable,
  agentTable,
  agentToolBindingTable,
} from './agentTables.ts';
export { REGISTRY_ENRICHABLE_FIELDS, aiUsageRecordTable, userModelTable, userProviderTable, type StoredApiKeyEntry } from './providerTables.ts';
export { fileEntryTable, fileFolderTable, libraryFileTable } from './fileTables.ts';
export {
  JOB_STATUSES,
  PluginSecretReferenceSchema,
  desktopConnectionTable,
  jobTable,
  mcpServerTable,
  paintingBoardTable,
  paintingTable,
  pluginAuthorizationTable,
  type PluginSecretReference,
} from './otherTables.ts';
export { createOrderedUuid, monotonicUpdateTimestamp } from './columns.ts';
export { AI_USAGE_RECORD_VALUE_LISTS } from './usageVocabulary.ts';
