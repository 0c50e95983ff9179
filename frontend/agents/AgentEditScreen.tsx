// The route component of "/agents/new" and "/agents/[agentId]/edit".
import type { Agent } from '@vesper/shared/contracts';
import type { AgentSkillItem, AgentToolBindingRecord, McpServerSummary } from '@vesper/shared/contracts/agentScreens';
import { ContentState } from '@vesper/ui';
import { View } from 'react-native';
import { RouteHeader } from '../components/headers/index.ts';
import { useAgentApiById, useAgentToolBindingsApi } from '../data/hooks/agents.ts';
import { useMcpServersApi } from '../data/hooks/mcpHooks.ts';
import { useAgentSkillsApi } from '../data/hooks/skillHooks.ts';
import { useTranslation } from '../i18n/appI18n.ts';
import { getSingleRouteParam } from '../navigation/chat/chatRoutes.ts';
import { useScreenParams } from '../navigation/useScreenParams.ts';
import { AgentEditForm } from './AgentEditForm.tsx';
import './texts.ts';

/**
 * Four reads drive the screen, and their state picks one of three views: loading, the form, or an
 * error with retry. Creating and editing share the same form; only the presence of an agent id
 * tells them apart.
 */
export function AgentEditScreen() {
  const { t } = useTranslation();
  const params = useScreenParams();
  // An empty parameter becomes undefined, so the truthiness checks and the comparison with
  // undefined below agree on what counts as a new agent.
  const agentId = getSingleRouteParam(params['agentId']) || undefined;
  const startChat = getSingleRouteParam(params['startChat']);
  const agentRead = useAgentApiById(agentId);
  const bindingsRead = useAgentToolBindingsApi(agentId);
  const serversRead = useMcpServersApi();
  const skillsRead = useAgentSkillsApi(agentId);

  const header = <RouteHeader title={t('agent.edit.title')} />;
  // Without an id nothing is waited for, so the form for a new agent appears at once.
  if (agentId && (agentRead.isLoading || bindingsRead.isLoading || serversRead.isLoading || skillsRead.isLoading)) {
    return (
      <View className="flex-1 bg-background" testID="agent-edit-loading">
        {header}
        <ContentState.Loading title={t('agent.form.loading')} />
      </View>
    );
  }
  // The agent's own read is absent here because the next condition requires the agent itself.
  const failed = agentId !== undefined && Boolean(bindingsRead.error || serversRead.error || skillsRead.error);
  // The key remounts the form when the id changes, so local state of one agent can't carry over to
  // another.
  if (!agentId || (agentRead.agent && !failed)) {
    return (
      <AgentEditForm
        key={agentId ?? 'new'}
        {...(agentId ? { agentId, agent: agentRead.agent as unknown as Agent } : {})}
        originalToolBindings={bindingsRead.bindings as unknown as AgentToolBindingRecord[]}
        servers={serversRead.servers as unknown as McpServerSummary[]}
        skills={skillsRead.skills as AgentSkillItem[]}
        shouldStartChat={!agentId && startChat === 'true'}
      />
    );
  }
  // All four reads run again, whichever of them failed.
  const retry = () => {
    void agentRead.refetch();
    void bindingsRead.refetch();
    void serversRead.refetch();
    void skillsRead.refetch();
  };
  return (
    <View className="flex-1 bg-background" testID="agent-edit-failed">
      {header}
      <ContentState.Error title={t('agent.form.loadFailed')} primaryAction={{ children: t('agent.actions.retry'), onPress: retry }} />
    </View>
  );
}
