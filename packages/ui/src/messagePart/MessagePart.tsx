/*
 * Draws the rows of a chat message's parts and gathers them, with the pieces imported from the
 * rows module, under one MessagePart component. Summary is a single status row, and Tool joins it
 * to a Detail sheet that exists only while open. Process, ToolGroup and Reasoning add a disclosure
 * icon to the row and fold their children beneath it. An owner may hold the expansion of Process
 * and ToolGroup, while Reasoning and Tool keep theirs in local state. In each of these rows Title
 * decides between plain text and a shimmer from the running state.
 */
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Animated, Image, ScrollView, Text, View, type ImageSourcePropType, type ViewProps } from 'react-native';
import { Glyph } from '../kitCore/glyphs.tsx';
import { KitSheet, type SheetSize } from '../kitCore/KitSheet.tsx';
import { duration, easing, runMotion, useReducedMotion } from '../kitCore/motion.ts';
import {
  MessagePartCollapsible,
  MessagePartError,
  MessagePartPending,
  MessagePartPlaceholder,
  MessagePartSectionTitle,
  MessagePartSource,
  MessagePartStatus,
  MessagePartStatusDensityScope,
  MessagePartTextSection,
  MessagePartTranslation,
  MessagePartUnknown,
  MessagePartValueSection,
} from './MessagePartRows.tsx';

export type MessagePartState = 'running' | 'complete';
export type MessagePartTone = 'default' | 'warning' | 'danger';

/**
 * Tones as text classes, for Text. The Record type makes a tone added to the union a type error
 * here until it gets an entry.
 */
const toneClass: Record<MessagePartTone, string> = {
  default: 'text-muted-foreground',
  warning: 'text-warning',
  danger: 'text-danger',
};
/**
 * The same tones as colour tokens, for icons that take a color prop instead of a class. Keep it in
 * step with toneClass, or icon and status text will differ in colour.
 */
const toneToken: Record<MessagePartTone, string> = { default: 'muted-foreground', warning: 'warning', danger: 'danger' };
/**
 * Guards the lookups above at run time: a missing tone, or an unlisted one such as 'info', becomes
 * 'default' instead of yielding an undefined class.
 */
const tone = (value: MessagePartTone | undefined) => (value && value in toneClass ? value : 'default');

/**
 * Builds the spoken name of a row: 'Search' with '3 results' gives 'Search, 3 results'. A missing
 * or empty status gives the title alone, with no trailing comma.
 */
function rowLabel(title: string, statusText: string | undefined) {
  return statusText ? `${title}, ${statusText}` : title;
}

/** One line of small text with a moving sheen while mounted. */
export function ShimmerText({ children, testID }: { children: string; className?: string; testID?: string }) {
  const reduced = useReducedMotion();
  const sheen = useRef(new Animated.Value(1)).current;
  // Opacity goes from 1 to 0.45 and back, 700 ms each way, so one pulse takes 1.4 s. Under reduced
  // motion no loop starts. The cleanup matters because the loop has no end of its own and would
  // outlive the text.
  useEffect(() => {
    if (reduced) return undefined;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(sheen, { toValue: 0.45, duration: 700, useNativeDriver: false }),
        Animated.timing(sheen, { toValue: 1, duration: 700, useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [reduced, sheen]);
  return (
    <Animated.Text numberOfLines={1} testID={testID} dataSet={{ shimmer: 'true' }} className="text-sm text-muted-foreground" style={{ opacity: sheen }}>
      {children}
    </Animated.Text>
  );
}

export function MessagePartDisclosureIcon({ isOpen }: { isOpen: boolean }) {
  const reduced = useReducedMotion();
  // The starting angle matches the first isOpen, so a row mounted expanded shows its chevron
  // already turned; only later changes are seen to rotate.
  const angle = useRef(new Animated.Value(isOpen ? 90 : 0)).current;
  useEffect(() => {
    runMotion(angle, isOpen ? 90 : 0, { duration: duration.fast, easing: easing.settle }, reduced);
  }, [isOpen, reduced, angle]);
  // The rotate transform needs a string with a unit, so the numeric angle is mapped one to one
  // onto degrees.
  const rotate = angle.interpolate({ inputRange: [0, 90], outputRange: ['0deg', '90deg'] });
  return (
    <Animated.View pointerEvents="none" style={{ transform: [{ rotate }] }} dataSet={{ disclosure: isOpen ? 'open' : 'closed' }}>
      <Glyph name="chevron-right" size={12} color="muted-foreground" />
    </Animated.View>
  );
}

/**
 * While running, the shimmer replaces the toned text, so statusTone shows only once the part has
 * stopped. testID goes to the shimmer alone, which lets a test tell a running title from a settled
 * one.
 */
function Title({ title, running, statusTone, testID }: { title: string; running: boolean; statusTone: MessagePartTone; testID?: string }) {
  if (running) return <ShimmerText testID={testID}>{title}</ShimmerText>;
  return (
    <Text numberOfLines={1} className={`text-sm ${toneClass[statusTone]}`}>
      {title}
    </Text>
  );
}

/**
 * The caller's props are spread first, so the fixed className wins over one passed in, while style
 * reaches the View as given.
 */
function MessagePartRoot({ children, style, ...rest }: ViewProps & { className?: string }) {
  return (
    <View {...rest} className="flex-col gap-1.5" style={style}>
      {children}
    </View>
  );
}
// Shows the component in developer tools under the name callers write, not the function's own
// name.
MessagePartRoot.displayName = 'MessagePart';

export interface MessagePartSummaryProps {
  title: string;
  icon?: ComponentType<{ size?: number; color?: string }>;
  imageSource?: ImageSourcePropType | string;
  /**
   * Open to any string, but only 'running' has an effect; other values draw a settled row.
   */
  state?: MessagePartState | string;
  statusText?: string;
  statusTone?: MessagePartTone;
  titleAnimation?: 'shimmer' | 'none';
  onPress?: () => void;
  testID?: string;
}

function MessagePartSummary({ title, icon: Icon, imageSource, state, statusText, statusTone: givenTone, titleAnimation = 'shimmer', onPress, testID = 'message-part-summary' }: MessagePartSummaryProps) {
  const statusTone = tone(givenTone);
  // Both conditions are needed: titleAnimation 'none' keeps a running title still and in its tone
  // colour.
  const running = state === 'running' && titleAnimation === 'shimmer';
  // A string is taken as an image address and wrapped as a uri source; other sources pass
  // unchanged. With both an image and an icon given, the image is drawn and the icon dropped.
  const source = typeof imageSource === 'string' ? { uri: imageSource } : imageSource;
  return (
    <MessagePartStatus accessibilityLabel={rowLabel(title, statusText)} onPress={onPress} testID={`${testID}-trigger`}>
      {source ? (
        <Image source={source} resizeMode="contain" style={{ width: 16, height: 16 }} testID={`${testID}-image`} />
      ) : Icon ? (
        <Icon size={16} color={toneToken[statusTone]} />
      ) : null}
      <View className="shrink">
        <Title title={title} running={running} statusTone={statusTone} testID={`${testID}-running-title`} />
      </View>
      <Glyph name="chevron-right" size={12} color="muted-foreground" />
      <View className="flex-1" />
      {!!statusText && (
        <Text numberOfLines={1} className={`shrink-0 text-xs ${toneClass[statusTone]}`} style={{ maxWidth: '38%' }}>
          {statusText}
        </Text>
      )}
    </MessagePartStatus>
  );
}
MessagePartSummary.displayName = 'MessagePart.Summary';

export interface MessagePartDetailProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  sizes?: readonly SheetSize[];
  variant?: 'default' | 'source-list';
  testID?: string;
}

/**
 * The sheet has no closed state: mounting it opens it, and the caller must unmount it when onClose
 * fires. Without sizes it offers only 'large'. Source lists get a side inset of 12 instead of 16.
 */
function MessagePartDetail({ title, onClose, children, sizes, variant = 'default', testID }: MessagePartDetailProps) {
  const inset = variant === 'source-list' ? 12 : 16;
  return (
    <KitSheet open onClose={onClose} title={title} sizes={sizes ?? ['large']} testID={testID}>
      <ScrollView showsVerticalScrollIndicator={false} style={{ flex: 1 }} contentContainerStyle={{ gap: 10, paddingBottom: 16, paddingHorizontal: inset }} dataSet={{ inset }}>
        {children}
      </ScrollView>
    </KitSheet>
  );
}
MessagePartDetail.displayName = 'MessagePart.Detail';

export interface MessagePartProcessProps {
  title: string;
  state?: MessagePartState | string;
  statusText?: string;
  statusTone?: MessagePartTone;
  defaultExpanded?: boolean;
  /** When given, the owner holds the expansion (a live turn keeps its work open, then folds it). */
  expanded?: boolean;
  /** Called with the requested expansion on every press. */
  onExpandedChange?: (expanded: boolean) => void;
  onDisclosureToggle?: () => void;
  testID?: string;
  children?: ReactNode;
}

/**
 * The children sit in a compact density scope, so status rows inside are tighter, while the
 * process's own row stays outside it and keeps the surrounding density.
 */
function MessagePartProcess({ title, state, statusText, statusTone: givenTone, defaultExpanded = false, expanded: controlled, onExpandedChange, onDisclosureToggle, testID = 'process', children }: MessagePartProcessProps) {
  const [own, setOwn] = useState(defaultExpanded);
  // Only a missing prop falls back to local state. An owner passing false keeps the part folded
  // even if own is true, which || would get wrong.
  const expanded = controlled ?? own;
  const statusTone = tone(givenTone);
  return (
    <View className={`gap-3 border-b border-border-subtle ${expanded ? 'pb-4' : ''}`}>
      <MessagePartStatus
        accessibilityLabel={rowLabel(title, statusText)}
        expanded={expanded}
        testID={`${testID}-trigger`}
        onPress={() => {
          // Runs before either expansion change, so the listener is called while the row still
          // shows its old state.
          onDisclosureToggle?.();
          // With an owner, local state stays untouched and the row moves only when a new expanded
          // value arrives.
          if (controlled === undefined) setOwn((value) => !value);
          // Sends the wanted state, not the current one: a press on a folded row passes true. It
          // fires with or without an owner.
          onExpandedChange?.(!expanded);
        }}
      >
        <View className="shrink flex-row items-center gap-1">
          <Title title={title} running={state === 'running'} statusTone={statusTone} />
          <MessagePartDisclosureIcon isOpen={expanded} />
        </View>
        {!!statusText && (
          <Text className={`ml-auto shrink-0 text-xs ${toneClass[statusTone]}`} style={{ maxWidth: '50%' }}>
            {statusText}
          </Text>
        )}
      </MessagePartStatus>
      <MessagePartCollapsible isOpen={expanded} testID={`${testID}-detail`} style={{ gap: 4 }}>
        <MessagePartStatusDensityScope density="compact">{children}</MessagePartStatusDensityScope>
      </MessagePartCollapsible>
    </View>
  );
}
MessagePartProcess.displayName = 'MessagePart.Process';

/**
 * Starts folded and cannot be driven from outside. statusText serves as both visible title and
 * accessibility label, so leaving it out gives an unnamed row.
 */
function MessagePartReasoning({ statusText = '', state, onDisclosureToggle, testID = 'reasoning', children }: { statusText?: string; state?: MessagePartState | string; onDisclosureToggle?: () => void; testID?: string; children?: ReactNode }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <View className="gap-1.5">
      <MessagePartStatus
        accessibilityLabel={statusText}
        expanded={expanded}
        testID={`${testID}-trigger`}
        onPress={() => {
          onDisclosureToggle?.();
          setExpanded((value) => !value);
        }}
      >
        <Title title={statusText} running={state === 'running'} statusTone="default" />
        <MessagePartDisclosureIcon isOpen={expanded} />
      </MessagePartStatus>
      <MessagePartCollapsible isOpen={expanded} testID={`${testID}-detail`} className="border-l-2 border-border pl-3">
        {children}
      </MessagePartCollapsible>
    </View>
  );
}
MessagePartReasoning.displayName = 'MessagePart.Reasoning';

export interface MessagePartToolGroupProps {
  title: string;
  state?: MessagePartState | string;
  statusText?: string;
  statusTone?: MessagePartTone;
  expanded?: boolean;
  onExpandedChange?: (expanded: boolean) => void;
  onDisclosureToggle?: () => void;
  testID?: string;
  children?: ReactNode;
}

/**
 * Holds expansion as Process does, but starts folded with no default to change that, and leaves
 * its children's density alone. Folding unmounts the steps, so local state inside them, such as a
 * tool's open sheet, is lost.
 */
function MessagePartToolGroup({ title, state, statusText, statusTone: givenTone, expanded: controlled, onExpandedChange, onDisclosureToggle, testID = 'tool-group', children }: MessagePartToolGroupProps) {
  const [own, setOwn] = useState(false);
  const shown = controlled ?? own;
  const statusTone = tone(givenTone);
  return (
    <View className="gap-1.5">
      <MessagePartStatus
        accessibilityLabel={rowLabel(title, statusText)}
        expanded={shown}
        testID={`${testID}-trigger`}
        onPress={() => {
          onDisclosureToggle?.();
          if (controlled === undefined) setOwn((value) => !value);
          onExpandedChange?.(!shown);
        }}
      >
        <Title title={title} running={state === 'running'} statusTone={statusTone} />
        <MessagePartDisclosureIcon isOpen={shown} />
        <View className="flex-1" />
        {!!statusText && (
          <Text className={`shrink-0 text-xs ${toneClass[statusTone]}`} style={{ maxWidth: '50%' }}>
            {statusText}
          </Text>
        )}
      </MessagePartStatus>
      <MessagePartCollapsible isOpen={shown} testID={`${testID}-steps`} style={{ gap: 4 }}>
        {children}
      </MessagePartCollapsible>
    </View>
  );
}
MessagePartToolGroup.displayName = 'MessagePart.ToolGroup';

/**
 * onPress is left out because Tool uses the row's press to open its own sheet; an image source is
 * not offered either.
 */
export interface MessagePartToolProps extends Omit<MessagePartSummaryProps, 'onPress' | 'imageSource'> {
  detailTitle?: string;
  detailVariant?: 'default' | 'source-list';
  children?: ReactNode;
}

/**
 * The sheet is mounted only while open, so the children are built on each opening and lose their
 * state on closing. A source list opens at 'large' only; other details also offer 'compact'.
 * Without detailTitle the sheet repeats the row's title.
 */
function MessagePartTool({ title, icon, state, statusText, statusTone = 'default', titleAnimation, detailTitle, detailVariant = 'default', testID = 'tool-part', children }: MessagePartToolProps) {
  const [open, setOpen] = useState(false);
  return (
    <View className="gap-1.5">
      <MessagePartSummary
        title={title}
        icon={icon}
        state={state}
        statusText={statusText}
        statusTone={statusTone}
        titleAnimation={titleAnimation}
        testID={testID}
        onPress={() => setOpen(true)}
      />
      {open && (
        <MessagePartDetail
          title={detailTitle ?? title}
          variant={detailVariant}
          sizes={detailVariant === 'source-list' ? ['large'] : ['compact', 'large']}
          testID={`${testID}-detail`}
          onClose={() => setOpen(false)}
        >
          {children}
        </MessagePartDetail>
      )}
    </View>
  );
}
MessagePartTool.displayName = 'MessagePart.Tool';

/**
 * Object.assign adds the parts to the root function itself, so MessagePart can be rendered
 * directly and also reached into, as in MessagePart.Tool. A new part must be listed here to be
 * available that way.
 */
export const MessagePart = Object.assign(MessagePartRoot, {
  Summary: MessagePartSummary,
  Detail: MessagePartDetail,
  Process: MessagePartProcess,
  Reasoning: MessagePartReasoning,
  ToolGroup: MessagePartToolGroup,
  Tool: MessagePartTool,
  Status: MessagePartStatus,
  Error: MessagePartError,
  Pending: MessagePartPending,
  Placeholder: MessagePartPlaceholder,
  SectionTitle: MessagePartSectionTitle,
  TextSection: MessagePartTextSection,
  ValueSection: MessagePartValueSection,
  Source: MessagePartSource,
  Translation: MessagePartTranslation,
  Unknown: MessagePartUnknown,
});
