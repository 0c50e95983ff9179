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

export const backendArguments = {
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
} satisfies Record<BackendModuleName, AnyArgumentTable>;

/** Every prefix the host may serve: the modules, the host's channels, and the entry's channels. */
export const servedArguments: Readonly<Record<string, AnyArgumentTable>> = {
  ...backendArguments,
  ...(channelArguments satisfies Record<HostChannelName, AnyArgumentTable>),
  ...entryArguments,
};

export { args, none, fn, signal, type ArgumentsSchema } from './common.ts';
export { argumentsAt, type AnyArgumentTable, type ArgumentTable } from './table.ts';
