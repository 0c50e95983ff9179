// The chat screens' floating header: leading action, the current agent, and new chat.
import { useNavigation, useRoute } from '@react-navigation/native';
import { createElement, useCallback, useLayoutEffect, useMemo, useState, type ReactNode, type RefObject } from 'react';
import { Pressable, Text, View } from 'react-native';
import { AgentAvatar } from '@vesper/ui';
import { BENEATH_NEIGHBOURS } from '../../../packages/ui/src/kitCore/hitSlop.tsx';
import { useSafeAreaInsets, useTheme } from '@vesper/ui/styling/index';
import type { Agent } from '@vesper/shared/contracts/index';
import { useStartNewChat, parseChatRoute } from '../../navigation/chat/index.ts';
import { openChatTarget } from '../../navigation/chatNavigation.ts';
import { useFocusedRoute } from '../../navigation/focusedRoute.ts';
import { useAgentApiById, useAgentSession } from '../../data/hooks/agents.ts';
import { dismissKeyboard } from '../../platform/keyboard.ts';
import { ConversationSourceBoundary, useConversationAgents, useHasConversationSources } from '../../chat/sources/conversationSources.tsx';
import { HeaderActionGroup, mainHeaderRowHeight, useRouteHeaderLeadingAction, type HeaderActionItem } from '../../components/headers/index.ts';
import { useStableRouter } from '../../navigation/useStableRouter.tsx';
import type { ChatTarget, RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { useShellTranslation } from '../../i18n/shellTexts.ts';
import { MainHeaderAgentPickerSheet } from './MainHeaderAgentPickerSheet.tsx';
import { NewConversationIcon } from './NewConversationIcon.tsx';

/**
 * Both picture fields may be absent or null, and the label treats the two alike: it hands the
 * avatar on as null and the uri as undefined.
 */
export type MainHeaderAgent = Pick<Agent, 'id' | 'name'> & { avatar?: string | null; avatarUri?: string | null; emoji?: string };

type OptionalRoute = { params?: object } | undefined;

/**
 * useRoute throws when no screen surrounds the caller. Catching that gives undefined, so the
 * header can also be drawn outside a screen.
 */
function useOptionalRoute(): OptionalRoute {
  try {
    return useRoute();
  } catch {
    return undefined;
  }
}

/** The chat route's parameters: the screen's own route, else the focused one. */
function useChatRouteParams(): Record<string, RouteParamValue> {
  // Only a missing route falls back to the focused one. A screen whose route has no params yields
  // an empty object, so it never picks up another screen's parameters. Both hooks run on every
  // render, which keeps the hook order fixed.
  const route = useOptionalRoute();
  const focused = useFocusedRoute();
  return (route ? (route.params ?? {}) : focused.params) as Record<string, RouteParamValue>;
}

/**
 * Resolves the agent in steps: route parameters to a chat target, the target to an agent id
 * (through the session if it is a session), and the id to a record. Any step without a result
 * leaves agent undefined, and openNewSession still works then.
 */
export function useMainHeaderAgent(): { agent: MainHeaderAgent | undefined; openNewSession: () => void } {
  const router = useStableRouter();
  const route = parseChatRoute(useChatRouteParams());
  const target = route.status === 'ready' ? route.target : undefined;
  // The hook must run on every render, so a draft or an unready route passes undefined instead of
  // skipping the call.
  const session = useAgentSession(target?.kind === 'session' ? target.sessionId : undefined);
  const sessionAgent = typeof session.data?.agentId === 'string' ? session.data.agentId : undefined;
  // A session route has no agent until the session is loaded; a deleted agent's chat shows none.
  const agentId = target?.kind === 'session' ? sessionAgent : target?.agentId;
  const { agent: record } = useAgentApiById(agentId);
  // Keyed on the record so that the agent object keeps its identity between renders; MainHeader's
  // own memo depends on it. A record without a string id and name counts as no agent, which hides
  // the label.
  const agent = useMemo<MainHeaderAgent | undefined>(() => {
    if (!record || typeof record.id !== 'string' || typeof record['name'] !== 'string') return undefined;
    // Picture fields that are not strings become null, while a missing emoji leaves its key out
    // altogether.
    const avatar = record['avatar'];
    const avatarUri = record['avatarUri'];
    const emoji = record['emoji'];
    return {
      id: record.id,
      name: record['name'],
      avatar: typeof avatar === 'string' ? avatar : null,
      avatarUri: typeof avatarUri === 'string' ? avatarUri : null,
      ...(typeof emoji === 'string' ? { emoji } : {}),
    };
  }, [record]);
  const startNewChat = useStartNewChat();
  // The callback below depends on the id string and not on the agent object, so a reloaded record
  // with the same id does not rebuild it and the header actions made from it.
  const knownId = agent?.id;
  const openNewSession = useCallback(() => {
    dismissKeyboard();
    // The target names the agent alone, so a workspace draft id in the current route is not
    // carried over. Without a loaded agent, as when a session's agent was deleted or is still
    // loading, the general new-chat path takes over.
    if (knownId) openChatTarget(router, { kind: 'draft', agentId: knownId });
    else void startNewChat();
  }, [knownId, router, startNewChat]);
  return { agent, openNewSession };
}

/**
 * Combines the route's leading action with the actions on the right. New chat is appended last, so
 * it stays at the outer edge whatever the caller adds.
 */
export function useMainHeaderActions(onNewChat: () => void, actions: readonly HeaderActionItem[] = NO_ACTIONS) {
  const { t } = useShellTranslation();
  const leadingAction = useRouteHeaderLeadingAction();
  const label = t('navigation.newChat');
  // The list is rebuilt only when an input changes, so callers should pass a stable actions array;
  // a fresh literal on each render would defeat the memo.
  const rightActions = useMemo<HeaderActionItem[]>(
    () => [...actions, { key: 'new-chat', type: 'icon', icon: NewConversationIcon, accessibilityLabel: label, testID: 'main-header-new-chat', onPress: onNewChat }],
    [actions, label, onNewChat],
  );
  return { leadingAction, rightActions };
}

/**
 * One shared array serves as the default, because a literal [] in the parameter list would be new
 * on each render and rebuild rightActions each time. It may stand below the hook since the default
 * is read only when the hook is called.
 */
const NO_ACTIONS: readonly HeaderActionItem[] = Object.freeze([]);

/**
 * Draws the agent's picture and name as a pill. The same content and frame serve both forms, so
 * the label does not change size when it becomes pressable.
 */
export function MainHeaderAgentLabel({ agent, onPress }: { agent: MainHeaderAgent; onPress?: () => void }) {
  const content = (
    <>
      <AgentAvatar name={agent.name} avatar={agent.avatar ?? null} emoji={agent.emoji} uri={agent.avatarUri ?? undefined} size={24} />
      <Text numberOfLines={1} maxFontSizeMultiplier={1.2} className="shrink text-base font-medium text-foreground">
        {agent.name}
      </Text>
    </>
  );
  // The cap of 224 together with the single text line cuts a long name off, and flexShrink lets
  // the pill get narrower still when the row is tight.
  const frame = { minHeight: 40, maxWidth: 224, flexShrink: 1 } as const;
  const look = 'flex-row items-center gap-2 rounded-full px-3 py-1';
  // Without a handler the label is announced as text, so a screen reader offers no button that
  // would do nothing.
  if (!onPress) {
    return (
      <View accessible accessibilityRole="text" accessibilityLabel={agent.name} testID="current-agent-label" className={look} style={frame}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={agent.name}
      testID="current-agent-label"
      hitSlop={8}
      onPress={onPress}
      className={look}
      style={({ pressed }: { pressed: boolean }) => [frame, BENEATH_NEIGHBOURS, { opacity: pressed ? 0.6 : 1 }]}
    >
      {content}
    </Pressable>
  );
}

/**
 * The one navigation method the header needs, which keeps the cast below narrow.
 */
type HeaderNavigation = { setOptions(options: object): void };

/**
 * Like the optional route above: useNavigation throws outside a navigator, and undefined then
 * makes the setOptions call a no-op.
 */
function useOptionalNavigation(): HeaderNavigation | undefined {
  try {
    return useNavigation() as unknown as HeaderNavigation;
  } catch {
    return undefined;
  }
}

export interface MainHeaderViewProps {
  agent?: MainHeaderAgent;
  /**
   * When left out, the agent label is drawn as plain text and not as a button.
   */
  onAgentPress?: () => void;
  onNewChat: () => void;
  /** The view the header blurs; on the web the backdrop filter blurs what lies beneath it. */
  blurTarget?: RefObject<unknown>;
  /**
   * Draws nothing while true, yet the hooks still run, so the navigator's own header stays off.
   */
  hidden?: boolean;
  /**
   * Drawn to the left of new chat, in the order given.
   */
  actions?: readonly HeaderActionItem[];
}

// The thin materials of the header's blur, as the page draws them: a translucent tint under a
// backdrop blur whose radius is the intensity over the reduction factor (the divisor Android applies).
const HEADER_BLUR_TINTS = Object.freeze({ systemUltraThinMaterialDark: 'rgba(28,28,30,0.55)', systemUltraThinMaterialLight: 'rgba(250,250,252,0.6)' });
/**
 * Divided by the factor below for the CSS radius: 24 / 2 gives blur(12px).
 */
const BLUR_INTENSITY = 24;
const BLUR_REDUCTION_FACTOR = 2;

/**
 * Fills the nearest positioned ancestor, here the whole header including the top inset, so the
 * blur also lies behind the status bar area.
 */
function HeaderBlur() {
  // Every theme name other than dark gets the light tint. The key itself is also written to
  // data-tint.
  const tint: keyof typeof HEADER_BLUR_TINTS = useTheme().name === 'dark' ? 'systemUltraThinMaterialDark' : 'systemUltraThinMaterialLight';
  const blur = `blur(${BLUR_INTENSITY / BLUR_REDUCTION_FACTOR}px)`;
  // Fully opaque down to 62 % of the header's height, then fading out to its lower edge.
  const mask = 'linear-gradient(to bottom, #000 62%, transparent 100%)';
  // A plain DOM element carries the backdrop filter and the mask, each with its WebKit twin. It
  // ignores pointer events, so touches reach what lies beneath, and it is hidden from assistive
  // technology as mere decoration.
  return createElement('div', {
    'data-testid': 'main-header-blur',
    'data-tint': tint,
    'aria-hidden': true,
    style: {
      position: 'absolute',
      inset: 0,
      pointerEvents: 'none',
      backgroundColor: HEADER_BLUR_TINTS[tint],
      backdropFilter: blur,
      WebkitBackdropFilter: blur,
      maskImage: mask,
      WebkitMaskImage: mask,
    },
  });
}

/**
 * Lays out the header over the screen: blur at the back, a spacer as high as the top inset, then
 * the row with leading action, agent and right actions. It holds no state; the agent and the
 * handlers come from the caller.
 */
export function MainHeaderView({ agent, onAgentPress, onNewChat, hidden = false, actions }: MainHeaderViewProps) {
  const navigation = useOptionalNavigation();
  // A layout effect runs before the browser paints, so the navigator's own header does not flash
  // above this one.
  useLayoutEffect(() => navigation?.setOptions({ headerShown: false }), [navigation]);
  const insets = useSafeAreaInsets();
  const { leadingAction, rightActions } = useMainHeaderActions(onNewChat, actions);
  // Wrapped once per leading action, so the group gets the same array while the action is
  // unchanged.
  const leading = useMemo(() => [leadingAction], [leadingAction]);
  // Must stay below all the hooks: returning earlier would change their number when hidden flips,
  // which React rejects.
  if (hidden) return null;
  // The larger inset goes on both sides, which keeps the row symmetrical: left 44 and right 20
  // give 16 + 44 = 60 on each side.
  const side = 16 + Math.max(insets.left, insets.right);
  // The header lies over the chat. With box-none its containers take no touches themselves, so the
  // content beneath stays reachable between the buttons.
  return (
    <View testID="main-header" pointerEvents="box-none" style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 20 }}>
      <HeaderBlur />
      <View pointerEvents="none" style={{ height: insets.top }} />
      <View testID="main-header-row" pointerEvents="box-none" className="flex-row items-center" style={{ height: mainHeaderRowHeight, paddingLeft: side, paddingRight: side }}>
        <View style={{ flexShrink: 0, alignItems: 'flex-start' }}>
          <HeaderActionGroup actions={leading} />
        </View>
        {/* The agent's touch area lies in the row's stacking, beneath the pills' drawn boxes. */}
        <View pointerEvents="box-none" style={[{ flex: 1, flexShrink: 1, minWidth: 0, alignItems: 'flex-start', paddingHorizontal: 4 }, BENEATH_NEIGHBOURS]}>
          {agent ? (
            <View style={[{ maxWidth: '100%' }, BENEATH_NEIGHBOURS]}>
              <View pointerEvents="none" className="absolute inset-0 rounded-full bg-surface-raised" style={{ opacity: 0.7 }} />
              <MainHeaderAgentLabel agent={agent} onPress={onAgentPress} />
            </View>
          ) : null}
        </View>
        <View style={{ flexShrink: 0, alignItems: 'flex-end' }}>
          <HeaderActionGroup actions={rightActions} />
        </View>
      </View>
    </View>
  );
}

/**
 * Links the picker sheet to the conversation agents and to navigation. MainHeader mounts it inside
 * the source boundary even while closed, and open only decides whether the sheet shows.
 */
function LocalAgentPicker({ currentAgentId, open, onClose }: { currentAgentId?: string; open: boolean; onClose: () => void }) {
  const catalog = useConversationAgents();
  const router = useStableRouter();
  const params = useChatRouteParams();
  const onSelect = useCallback(
    (agentId: string) => {
      // Switching agents inside a draft keeps its workspace draft: a draft of a1 with id w becomes
      // a draft of a2 with id w. From a session, or from a route that is not ready, keep is
      // undefined and the key is left out.
      const route = parseChatRoute(params);
      const keep = route.status === 'ready' && route.target.kind === 'draft' ? route.target.workspaceDraftId : undefined;
      const target: ChatTarget = { kind: 'draft', agentId, ...(keep ? { workspaceDraftId: keep } : {}) };
      openChatTarget(router, target);
    },
    [params, router],
  );
  const onEdit = useCallback((agentId: string) => router.push('/agents/[agentId]/edit', { agentId }), [router]);
  // The flag travels as the text 'true', since it is a route parameter.
  const onCreate = useCallback(() => router.push('/agents/new', { startChat: 'true' }), [router]);
  // It follows the focused route for its parameters; the same inputs give the same sheet.
  return useMemo(
    () => <MainHeaderAgentPickerSheet open={open} onClose={onClose} catalog={catalog} currentAgentId={currentAgentId} onSelect={onSelect} onEdit={onEdit} onCreate={onCreate} />,
    [open, onClose, catalog, currentAgentId, onSelect, onEdit, onCreate],
  );
}

/**
 * Both constants live outside the component so that the boundary gets the same source and fallback
 * on each render.
 */
const LOCAL_SOURCE = { kind: 'local' } as const;
const nothing = () => null;

export interface MainHeaderProps {
  blurTarget?: RefObject<unknown>;
  hidden?: boolean;
  actions?: readonly HeaderActionItem[];
}

/** The local chat's header, with the picker over the phone's own agents. */
export function MainHeader({ blurTarget, hidden, actions }: MainHeaderProps): ReactNode {
  const { agent, openNewSession } = useMainHeaderAgent();
  const [open, setOpen] = useState(false);
  // The keyboard goes first, so that it does not stay up over the sheet.
  const onAgentPress = useCallback(() => {
    dismissKeyboard();
    setOpen(true);
  }, []);
  const onClose = useCallback(() => setOpen(false), []);
  // Without conversation sources the picker is not mounted at all, while the header itself is
  // still drawn.
  const sources = useHasConversationSources();
  // The header re-renders on every change of route (it reads the focused one); the same inputs give the same element.
  return useMemo(
    () => (
      <>
        <MainHeaderView agent={agent} onAgentPress={onAgentPress} onNewChat={openNewSession} blurTarget={blurTarget} hidden={hidden} actions={actions} />
        {sources ? (
          <ConversationSourceBoundary source={LOCAL_SOURCE} fallback={nothing}>
            <LocalAgentPicker currentAgentId={agent?.id} open={open} onClose={onClose} />
          </ConversationSourceBoundary>
        ) : null}
      </>
    ),
    [agent, onAgentPress, openNewSession, blurTarget, hidden, actions, sources, open, onClose],
  );
}
