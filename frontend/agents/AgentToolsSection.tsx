// The MCP section of the agent editor: one switch per remote server, the status of each binding,
// and a way to drop bindings whose server is gone or cannot run here.
import { useQuery as useTanstackQuery } from '@tanstack/react-query';
import type { AgentMcpServerOption, AgentToolBindingDraft, McpServerSummary, McpToolCatalogState } from '@vesper/shared/contracts/agentScreens';
import { Button, Section, Switch } from '@vesper/ui';
import { Fragment, useMemo } from 'react';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { queryKeys } from '../data/queryKeys.ts';
import { useTranslation } from '../i18n/appI18n.ts';
import { getAgentMcpToolBindingStatus, removeAgentToolBinding, setAgentMcpServerEnabled } from './agentToolBindings.ts';
import './texts.ts';

/**
 * Statuses in which a server row gets a switch. In any other status the row offers removal
 * instead, provided there is a binding to remove.
 */
const SWITCHABLE = new Set(['available', 'enabled', 'binding-disabled']);

/** The server's tools, read only while the agent has it switched on. */
function useToolCatalog(server: McpServerSummary | undefined, active: boolean): McpToolCatalogState | undefined {
  const mcp = useBackendModule('mcp');
  const query = useTanstackQuery({
    queryKey: queryKeys.mcpServers.tools(server?.id ?? ''),
    // The non-null assertion relies on the enabled condition below, which keeps the query from
    // running by itself without a server. Only the tool names are kept, as that is what the
    // catalog state carries.
    queryFn: async () => ((await mcp.listTools(server!.id)) as { name: string }[]).map((tool) => tool.name),
    enabled: active && server !== undefined && server.isEnabled,
    retry: false,
    staleTime: 300_000,
  });
  // Tested before the query result, since names cached from an earlier use may still be there
  // after the server is switched off.
  if (!active || !server) return undefined;
  // Comes before the data check, so a failed refetch is reported as an error even when older names
  // are still cached.
  if (query.isError) return { state: 'error' };
  if (!query.data) return { state: 'loading' };
  return { state: 'ready', names: new Set(query.data) };
}

/**
 * Shows a server and, below it, the bindings that name one of its tools. Every edit hands the
 * complete next list of bindings to onChange, including those of other servers.
 */
function ServerRow({ option, bindings, onChange }: { option: AgentMcpServerOption; bindings: readonly AgentToolBindingDraft[]; onChange(next: AgentToolBindingDraft[]): void }) {
  const { t } = useTranslation();
  const enabled = option.status === 'enabled';
  // The hook runs for every row, as hooks must, and the flag decides whether tools are actually
  // fetched.
  const catalog = useToolCatalog(option.server, enabled);
  // Bindings without a tool name are left out here; they get no row of their own.
  const tools = useMemo(() => bindings.filter((binding) => binding.serverId === option.serverId && binding.rawToolName), [bindings, option.serverId]);
  // The spreads omit catalog and server when they are undefined instead of passing the keys with
  // an undefined value.
  const serverStatus = option.binding ? getAgentMcpToolBindingStatus({ binding: option.binding, ...(catalog ? { catalog } : {}), ...(option.server ? { server: option.server } : {}) }) : undefined;
  // A count replaces the status text only once the tools are loaded and the binding is available:
  // a catalog of 4 names yields a count of 4. While the server is switched on, the binding's
  // status takes precedence over the option's, and otherwise the option's own status is shown.
  const description =
    enabled && serverStatus === 'available' && catalog?.names
      ? t('agent.tools.toolCount', { count: catalog.names.size })
      : t(`agent.tools.status.${enabled && serverStatus ? serverStatus : option.status}`);
  const name = option.displayName || t('agent.tools.unnamed');
  // A server that can't be switched may still have bindings, for itself or for single tools. The
  // button then drops all bindings with this server id in one go, while the buttons on the tool
  // rows drop one each.
  const removable = !SWITCHABLE.has(option.status) && (option.binding !== undefined || tools.length > 0);
  return (
    <Fragment>
      <Section.Item
        label={name}
        description={description}
        accessibilityLabel={name}
        trailing={
          SWITCHABLE.has(option.status) ? (
            <Switch value={enabled} onValueChange={(value) => onChange(setAgentMcpServerEnabled(bindings, option, value))} accessibilityLabel={name} testID={`agent-mcp-${option.serverId}-switch`} />
          ) : removable ? (
            <Button
              variant="ghost"
              size="sm"
              onPress={() => onChange(bindings.filter((binding) => binding.serverId !== option.serverId))}
              testID={`agent-mcp-${option.serverId}-remove`}
            >
              {t('agent.tools.remove')}
            </Button>
          ) : undefined
        }
        testID={`agent-mcp-${option.serverId}`}
      />
      {tools.map((binding) => (
        <Section.Item
          key={binding.rawToolName}
          density="compact"
          label={binding.rawToolName}
          description={t(`agent.tools.status.${getAgentMcpToolBindingStatus({ binding, ...(catalog ? { catalog } : {}), ...(option.server ? { server: option.server } : {}) })}`)}
          trailing={
            <Button variant="ghost" size="sm" onPress={() => onChange(removeAgentToolBinding(bindings, { serverId: binding.serverId, rawToolName: binding.rawToolName! }))}>
              {t('agent.tools.remove')}
            </Button>
          }
        />
      ))}
    </Fragment>
  );
}

/**
 * Each row gets the full list of bindings and not just its own, because a row's edit has to return
 * the whole list with the other servers' entries intact.
 */
export function AgentToolsSection({ options, bindings, onChange }: { options: readonly AgentMcpServerOption[]; bindings: readonly AgentToolBindingDraft[]; onChange(next: AgentToolBindingDraft[]): void }) {
  const { t } = useTranslation();
  return (
    <Section title={t('agent.tools.section')} footer={t('agent.tools.hint')} testID="agent-tools">
      {options.length === 0 ? <Section.Item label={t('agent.tools.empty')} /> : options.map((option) => <ServerRow key={option.serverId} option={option} bindings={bindings} onChange={onChange} />)}
    </Section>
  );
}
