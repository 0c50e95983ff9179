/*
 * Renders a run of tool calls as one collapsible group whose title follows the work in progress.
 * The component picks a label from the tools' states, then passes it through useToolGroupActivity,
 * which delays changes so that quick steps don't make the title flicker. Holding applies only
 * while the group is active and nothing in it needs attention; otherwise the label shows at once.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MessagePart } from '@vesper/ui';
import { useMessageListDisclosureToggle } from '../messageListContext.tsx';
import { deriveToolGroupSummary, getToolDisplayState, useToolTitle, type ToolMessagePart } from '../tools/toolPartModel.tsx';
import { usePartTranslation } from '../partTexts.ts';

export const TOOL_GROUP_ACTIVITY_HOLD_MS = 1200;

/** Keeps each activity label on screen for at least the hold time while holding is on. */
export function useToolGroupActivity(wanted: string | undefined, hold: boolean): string | undefined {
  const [held, setHeld] = useState(() => ({ activity: wanted, changedAt: Date.now() }));
  const heldRef = useRef(held);
  heldRef.current = held;
  useEffect(() => {
    if (wanted === held.activity) return undefined;
    // The wait counts from the last change of the held label: one set 500 ms ago stays 700 ms
    // more, one set 1500 ms ago is replaced with no added delay.
    const delay = hold ? Math.max(0, TOOL_GROUP_ACTIVITY_HOLD_MS - (Date.now() - held.changedAt)) : 0;
    const timer = setTimeout(() => setHeld({ activity: wanted, changedAt: Date.now() }), delay);
    // A newer label cancels the pending one, so labels that come and go within the hold are
    // skipped, and returning to the held label leaves no timer behind.
    return () => clearTimeout(timer);
  }, [wanted, hold, held]);
  // With holding off the wanted label is returned directly, while the effect still brings the held
  // one up to date, so a later hold starts from the current label.
  return hold ? held.activity : wanted;
}

export interface ToolGroupPartProps {
  tools: readonly ToolMessagePart[];
  children?: ReactNode;
  isStreaming: boolean;
  isThinking: boolean;
  expanded?: boolean;
  onExpandedChange?: (expanded: boolean) => void;
}

/** A run of tool calls as one collapsible group, titled by what the agent is doing now. */
export function ToolGroupPart({ tools, children, isStreaming, isThinking, expanded, onExpandedChange }: ToolGroupPartProps) {
  const { t } = usePartTranslation();
  const title = useToolTitle();
  const toggle = useMessageListDisclosureToggle();
  const summary = deriveToolGroupSummary(tools);
  const active = isStreaming && (isThinking || summary.state === 'running');
  // Repeated titles collapse, so five calls of one tool count as one title. Three or more distinct
  // titles leave base undefined, and the generic title is used in the JSX.
  const titles = [...new Set(tools.map((tool) => title(tool)))];
  const base = titles.length === 1 ? titles[0] : titles.length === 2 ? t('chat.toolGroup.activities', { first: titles[0], second: titles[1] }) : undefined;
  const waiting = tools.filter((tool) => tool.state === 'approval-requested');
  let label: string | undefined;
  // A tool waiting for approval outranks thinking and running, even when the turn is no longer
  // streaming; the last one waiting gives its title.
  if (waiting.length > 0) label = title(waiting[waiting.length - 1]!);
  else if (active) {
    const running = tools.filter((tool) => getToolDisplayState(tool) === 'running');
    label = isThinking ? t('chat.reasoningStatus.thinking') : running.length > 0 ? title(running[running.length - 1]!) : t('chat.toolGroup.running');
  } else label = base;
  const shown = useToolGroupActivity(label, active && summary.approvalCount === 0 && summary.dangerCount === 0);
  return (
    <MessagePart.ToolGroup
      title={shown ?? t('chat.toolGroup.activity')}
      state={active ? 'running' : 'complete'}
      statusText={summary.approvalCount > 0 ? t('chat.toolGroup.approvalCount', { count: summary.approvalCount }) : undefined}
      statusTone={summary.approvalCount > 0 ? 'warning' : 'default'}
      expanded={expanded}
      onExpandedChange={onExpandedChange}
      onDisclosureToggle={toggle}
    >
      {children}
    </MessagePart.ToolGroup>
  );
}
