/*
 * Draws a server's tool list with a header, an enabled count and one switch per tool. The tools
 * come from a query, while the on or off state comes from the server object's disabledTools, and
 * the two are joined by tool name on each render. Nothing is stored here: a flipped switch calls
 * onToggleTool, and its shown value changes once the parent passes a server with a different
 * disabledTools.
 */
import { ContentState, Section } from '@vesper/ui';
import type { McpServerView } from '@vesper/shared/contracts/mcpSettings';
import { Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useMcpServerTools } from './useMcpServerTools.ts';
import './mcpTexts.ts';

export interface McpToolsSectionProps {
  server: McpServerView;
  /**
   * The flag is the wanted state, true for on. It is the opposite of membership in disabledTools,
   * so a parent adds the name when it gets false.
   */
  onToggleTool(name: string, enabled: boolean): void;
  isDisabled?: boolean;
}

/** The server's tools with one switch each; the host screen stores what the switches say. */
export function McpToolsSection({ server, onToggleTool, isDisabled = false }: McpToolsSectionProps) {
  const { t } = useTranslation();
  const query = useMcpServerTools(server);
  // Without data the list is empty, which also hides the count in the header.
  const tools = query.data ?? [];
  // The server names the tools that are off, so a newly offered tool counts as on until it is
  // listed.
  const disabled = new Set(server.disabledTools);
  // Counted over the offered tools instead of subtracting the set's size. With tools a, b, c and
  // disabled b, x the result is 2 of 3, although two names are disabled.
  const enabled = tools.filter((tool) => !disabled.has(tool.name)).length;
  let body;
  // Loading and failure have to be tested before the empty list, because tools is also empty while
  // there is no data.
  if (query.isLoading) body = <ContentState.Loading layout="row" title={t('settings.mcp.tools.loading')} />;
  else if (query.isError)
    body = (
      <ContentState.Error
        layout="leading"
        title={t('settings.mcp.tools.loadFailed')}
        description={query.error instanceof Error ? query.error.message : String(query.error)}
        primaryAction={{ children: t('settings.mcp.tools.retry'), onPress: () => void query.refetch() }}
      />
    );
  else if (tools.length === 0) body = <ContentState.Empty layout="leading" title={t('settings.mcp.tools.empty')} />;
  else
    body = (
      <Section>
        {tools.map((tool) => (
          <Section.SwitchItem
            key={tool.name}
            density="compact"
            label={
              <Text numberOfLines={1} className="font-mono text-sm text-foreground">
                {tool.name}
              </Text>
            }
            {...(tool.description
              ? {
                  description: (
                    <Text numberOfLines={1} className="text-xs text-muted-foreground">
                      {tool.description}
                    </Text>
                  ),
                }
              : {})}
            accessibilityLabel={tool.name}
            value={!disabled.has(tool.name)}
            disabled={isDisabled}
            onValueChange={(value) => onToggleTool(tool.name, value)}
            testID={`mcp-tool-${tool.name}`}
          />
        ))}
      </Section>
    );
  return (
    <View className="gap-2" testID="mcp-tools">
      <View className="flex-row items-center justify-between px-1">
        <Text accessibilityRole="header" className="text-base font-semibold text-foreground">
          {t('settings.mcp.tools.title')}
        </Text>
        {tools.length > 0 ? (
          <Text className="text-sm text-muted-foreground" testID="mcp-tools-summary">
            {t('settings.mcp.tools.enabledSummary', { enabled, total: tools.length })}
          </Text>
        ) : null}
      </View>
      {body}
    </View>
  );
}
