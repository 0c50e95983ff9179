/**
 * The argument schema of every member the host serves, by module and member. The host session
 * checks a call's decoded arguments against it before the member runs; a member served without one
 * is refused.
 */
import type { BackendModuleName } from '../../data/modules/backendModules.ts';
import type { HostChannelName } from '../manifests.ts';
import { agentArguments } from './agent.ts';
import { channelArguments, entryArguments } from './channels.ts';
import { backgroundExecutionArguments, permissionsArguments, systemEntryArguments } from './devices.ts';
import { fileArguments } from './file.ts';
import { mcpArguments } from './mcp.ts';
import { modelsArguments } from './models.ts';
import { pluginsArguments } from './plugins.ts';
import { profileArguments, providersArguments } from './providers.ts';
import {
  appUpdateArguments,
  backupArguments,
  desktopConnectionsArguments,
  diagnosticsArguments,
  documentExportArguments,
  paintingsArguments,
  remoteAgentArguments,
  translationArguments,
  webSearchArguments,
} from './services.ts';
import { skillsArguments } from './skills.ts';
import type { AnyArgumentTable } from './table.ts';

/**
 * Each backend module's table, made the first time one of its members is checked: the schemas of
 * modules a session never calls are never built.
 */
const backendTableMakers = {
  agent: agentArguments,
  remoteAgent: remoteAgentArguments,
  desktopConnections: desktopConnectionsArguments,
  backgroundExecution: backgroundExecutionArguments,
  file: fileArguments,
  mcp: mcpArguments,
  models: modelsArguments,
  paintings: paintingsArguments,
  permissions: permissionsArguments,
  plugins: pluginsArguments,
  profile: profileArguments,
  providers: providersArguments,
  skills: skillsArguments,
  systemEntry: systemEntryArguments,
  translation: translationArguments,
  webSearch: webSearchArguments,
  appUpdate: appUpdateArguments,
  backup: backupArguments,
  diagnostics: diagnosticsArguments,
  documentExport: documentExportArguments,
} satisfies Record<BackendModuleName, () => AnyArgumentTable>;

/** A record whose tables are each made on their first read, then kept. */
function madeOnFirstRead<K extends string>(makers: Record<K, () => AnyArgumentTable>): Readonly<Record<K, AnyArgumentTable>> {
  const tables = {} as Record<K, AnyArgumentTable>;
  for (const [name, make] of Object.entries<() => AnyArgumentTable>(makers)) {
    let table: AnyArgumentTable | undefined;
    Object.defineProperty(tables, name, { enumerable: true, get: () => (table ??= make()) });
  }
  return Object.freeze(tables);
}

/**
 * Every prefix the host may serve: the modules, the host's channels, and the entry's channels. A
 * module's table is made when it is first read (the bridge reads it at a member's first check).
 */
export const servedArguments: Readonly<Record<string, AnyArgumentTable>> = madeOnFirstRead({
  ...backendTableMakers,
  ...Object.fromEntries(Object.entries({ ...(channelArguments satisfies Record<HostChannelName, AnyArgumentTable>), ...entryArguments }).map(([name, table]) => [name, () => table])),
});

export { args, none, fn, signal, type ArgumentsSchema } from './common.ts';
export { argumentsAt, type AnyArgumentTable, type ArgumentTable } from './table.ts';
