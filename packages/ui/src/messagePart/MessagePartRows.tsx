/*
 * Renders the pieces that message parts are built from: status rows, foldable bodies, notices,
 * text and value sections, and source links. MessagePartStatus is the common row; it reads its
 * height, padding and hit slop from a density context, so a wrapper can tighten the rows below it
 * without passing props. Status, Error and Placeholder become pressable only when given onPress
 * and are plain views otherwise. Pressable pieces sit inside BackgroundPressExclusion. Pending and
 * Placeholder share one dot mark, which pulses in the first and rests in the second.
 */
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing, Pressable, Text, View, type PressableProps, type ViewProps } from 'react-native';
import { Glyph } from '../kitCore/glyphs.tsx';
import { useReducedMotion } from '../kitCore/motion.ts';
import { formatMessagePartValue, getMessagePartValueEntries, isStructuredValue } from './messagePartValue.ts';

export type MessagePartDensity = 'default' | 'compact';

/**
 * Compact rows are shorter but reach further for touches, so the target shrinks less than the row:
 * 40 + 2 × 4 = 48 by default, 32 + 2 × 6 = 44 when compact. Change minHeight and hitSlop together.
 */
const densities: Record<MessagePartDensity, { minHeight: number; padding: number; hitSlop: number }> = {
  default: { minHeight: 40, padding: 4, hitSlop: 4 },
  compact: { minHeight: 32, padding: 2, hitSlop: 6 },
};

/**
 * Rows outside any scope get 'default'; with nested scopes the nearest one wins.
 */
const DensityContext = createContext<MessagePartDensity>('default');

export function MessagePartStatusDensityScope({ density, children }: { density: MessagePartDensity; children?: ReactNode }) {
  return <DensityContext.Provider value={density}>{children}</DensityContext.Provider>;
}

/** Keeps presses on its contents away from the chat screen's background press area. */
export function BackgroundPressExclusion({ children }: { children?: ReactNode }) {
  // Returning false lets a touch travel on to the Pressable inside. Returning true would make this
  // View claim it, and the inner press would not fire.
  return (
    <View onStartShouldSetResponderCapture={() => false} dataSet={{ backgroundPressExclusion: 'true' }}>
      {children}
    </View>
  );
}

export interface MessagePartStatusProps {
  accessibilityLabel?: string;
  children?: ReactNode;
  expanded?: boolean;
  onPress?: () => void;
  testID?: string;
}

/**
 * Without onPress the row is a plain View: no button role, no hit slop, and expanded is ignored.
 */
export function MessagePartStatus({ accessibilityLabel, children, expanded, onPress, testID }: MessagePartStatusProps) {
  const density = densities[useContext(DensityContext)];
  const rowStyle = { minHeight: density.minHeight, paddingVertical: density.padding };
  // The negative margin and the padding cancel out, so the content lines up with its neighbours
  // while the row itself reaches further on both sides.
  const rowClass = '-mx-2 flex-row items-center gap-1.5 rounded-xl px-2';
  if (!onPress) {
    return (
      <View accessibilityLabel={accessibilityLabel} testID={testID} className={rowClass} style={rowStyle}>
        {children}
      </View>
    );
  }
  // An undefined expanded leaves the expansion state out altogether, so a row that merely opens
  // something is not announced as collapsed.
  return (
    <BackgroundPressExclusion>
      <Pressable
        role="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={expanded === undefined ? undefined : { expanded }}
        aria-expanded={expanded}
        onPress={onPress}
        hitSlop={density.hitSlop}
        testID={testID}
        dataSet={{ hitSlop: density.hitSlop }}
        className={`${rowClass} active:opacity-80`}
        style={rowStyle}
      >
        {children}
      </Pressable>
    </BackgroundPressExclusion>
  );
}
MessagePartStatus.displayName = 'MessagePart.Status';

/**
 * Holds one text-sm line of height in a row that has no text, so it does not end up lower than its
 * neighbours. The space is a no-break one because an ordinary space may collapse to nothing, and
 * it is hidden from screen readers.
 */
export function MessagePartStatusTextFloor() {
  return (
    <Text aria-hidden accessibilityElementsHidden importantForAccessibility="no" className="text-sm">
      {'\u00a0'}
    </Text>
  );
}

/**
 * Folding unmounts the children instead of hiding them: their state is dropped, their effects are
 * cleaned up, and reopening starts them afresh.
 */
export function MessagePartCollapsible({ isOpen, style, testID, children }: { isOpen: boolean; className?: string; style?: ViewProps['style']; testID?: string; children?: ReactNode }) {
  if (!isOpen) return null;
  return (
    <View testID={testID} style={style}>
      {children}
    </View>
  );
}

export function MessagePartError({ title, message, onPress, accessibilityHint }: { title: string; message: string; onPress?: () => void; accessibilityHint?: string }) {
  // Built once for both the plain and the pressable box; the chevron appears only when a press
  // leads somewhere.
  const body = (
    <>
      <View className="flex-row items-center gap-2">
        <Glyph name="alert" size={15} color="error-subtle-foreground" />
        <Text selectable className="flex-1 text-base font-semibold text-error-subtle-foreground">
          {title}
        </Text>
        {onPress && <Glyph name="chevron-right" size={16} color="error-subtle-foreground" />}
      </View>
      <Text selectable className="text-base text-error-subtle-foreground">
        {message}
      </Text>
    </>
  );
  const box = 'gap-1.5 rounded-xl border border-error-border bg-error-subtle p-3';
  if (!onPress) return <View className={box}>{body}</View>;
  // The explicit label makes title and message read as one button name. accessibilityHint is used
  // only in this branch.
  return (
    <BackgroundPressExclusion>
      <Pressable role="button" accessibilityLabel={`${title}, ${message}`} accessibilityHint={accessibilityHint} onPress={onPress} className={`${box} active:opacity-80`}>
        {body}
      </Pressable>
    </BackgroundPressExclusion>
  );
}
MessagePartError.displayName = 'MessagePart.Error';

/** A square grid of dots, pulsing while active. */
export function DotMatrixSquare20({ size = 20, active = false, accessibilityLabel }: { size?: number; active?: boolean; accessibilityLabel?: string }) {
  const reduced = useReducedMotion();
  const pulse = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    // Resets to full opacity, so a pulse cut short does not leave the stored value faint for the
    // next start.
    if (!active || reduced) {
      pulse.setValue(1);
      return undefined;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 0.35, duration: 600, easing: Easing.inOut(Easing.quad), useNativeDriver: false }),
        Animated.timing(pulse, { toValue: 1, duration: 600, easing: Easing.inOut(Easing.quad), useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [active, reduced, pulse]);
  // Sized so that exactly three dots fit in a row. At size 20 a gap is about 2.86 and a dot 4.74,
  // so three dots and two gaps take 19.94 and the fourth wraps, making nine dots a 3 by 3 square.
  // A factor of 1.67 would already pass 20 and break the grid into twos.
  const dot = size / 7;
  return (
    <Animated.View
      role={accessibilityLabel ? 'progressbar' : undefined}
      accessibilityLabel={accessibilityLabel}
      dataSet={{ active: active ? 'true' : 'false' }}
      style={{ width: size, height: size, flexDirection: 'row', flexWrap: 'wrap', gap: dot, opacity: active ? pulse : 1 }}
    >
      {Array.from({ length: 9 }, (_, index) => (
        <View key={index} className="rounded-full bg-muted-foreground" style={{ width: dot * 1.66, height: dot * 1.66 }} />
      ))}
    </Animated.View>
  );
}

/**
 * The label goes to the dots, not the row, because only a labelled mark takes the progressbar
 * role. The text floor keeps the row as tall as one line of text.
 */
export function MessagePartPending({ accessibilityLabel, testID }: { accessibilityLabel?: string; testID?: string }) {
  return (
    <MessagePartStatus testID={testID}>
      <DotMatrixSquare20 size={20} active accessibilityLabel={accessibilityLabel} />
      <MessagePartStatusTextFloor />
    </MessagePartStatus>
  );
}
MessagePartPending.displayName = 'MessagePart.Pending';

export function MessagePartPlaceholder({ label, description, onPress }: { label: string; description?: string; onPress?: () => void }) {
  // An empty description counts as none. The mark then centres on the single label line; with a
  // description it aligns to the top, nudged down by 2 towards the first line.
  const hasDescription = !!description;
  const body = (
    <>
      <View style={hasDescription ? { marginTop: 2 } : undefined} dataSet={{ markAlign: hasDescription ? 'top' : 'center' }}>
        <DotMatrixSquare20 size={20} />
      </View>
      <View className="flex-1 gap-1">
        <Text selectable className="text-base font-semibold text-foreground">
          {label}
        </Text>
        {hasDescription && (
          <Text selectable className="text-base text-foreground">
            {description}
          </Text>
        )}
      </View>
    </>
  );
  const box = `flex-row gap-2 rounded-xl border border-border bg-secondary p-3 ${hasDescription ? 'items-start' : 'items-center'}`;
  if (!onPress) return <View className={box}>{body}</View>;
  // Only the label names the link; the description is not part of that name.
  return (
    <BackgroundPressExclusion>
      <Pressable role="link" accessibilityLabel={label} onPress={onPress} className={`${box} active:opacity-70`}>
        {body}
      </Pressable>
    </BackgroundPressExclusion>
  );
}
MessagePartPlaceholder.displayName = 'MessagePart.Placeholder';

export function MessagePartSectionTitle({ title }: { title: string }) {
  return (
    <Text selectable className="text-sm font-medium text-foreground">
      {title}
    </Text>
  );
}
MessagePartSectionTitle.displayName = 'MessagePart.SectionTitle';

/**
 * Code text gets its monospace face from both the class and the style; the tone changes only the
 * value's colour, not the title's.
 */
export function MessagePartTextSection({ title, value, tone, variant = 'body' }: { title: string; value: string; tone?: 'danger'; variant?: 'body' | 'code' }) {
  const colour = tone === 'danger' ? 'text-error' : 'text-foreground';
  const face = variant === 'code' ? 'font-mono text-sm' : 'text-base';
  return (
    <View className="gap-1">
      <MessagePartSectionTitle title={title} />
      <Text selectable className={`${face} ${colour}`} style={variant === 'code' ? { fontFamily: 'monospace' } : undefined}>
        {value}
      </Text>
    </View>
  );
}
MessagePartTextSection.displayName = 'MessagePart.TextSection';

/**
 * maxLength is handed to the formatter entry by entry, so it is no budget for the section as a
 * whole. Structured entries are set in monospace, the others in the normal face.
 */
export function MessagePartValueSection({ title, value, maxLength = 4000 }: { title: string; value: unknown; maxLength?: number }) {
  const entries = getMessagePartValueEntries(value);
  // With no entries the title goes too, so no heading is left standing over nothing. Entry keys
  // double as React keys below and must therefore be unique.
  if (entries.length === 0) return null;
  return (
    <View className="gap-1">
      <MessagePartSectionTitle title={title} />
      <View className="gap-1">
        {entries.map(([key, entry]) => (
          <View key={key} className="flex-row gap-2">
            <Text selectable className="w-20 shrink-0 text-sm font-medium text-muted-foreground">
              {key}
            </Text>
            <Text
              selectable
              className="flex-1 text-sm text-foreground"
              style={isStructuredValue(entry) ? { fontFamily: 'monospace' } : undefined}
              dataSet={{ mono: isStructuredValue(entry) ? 'true' : 'false' }}
            >
              {formatMessagePartValue(entry, maxLength)}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}
MessagePartValueSection.displayName = 'MessagePart.ValueSection';

/**
 * onPress is replaced by one that receives the URL, and children are excluded because the row
 * draws its own content.
 */
export interface MessagePartSourceProps extends Omit<PressableProps, 'onPress' | 'children'> {
  label: string;
  url: string;
  onPress: (url: string) => void;
  variant?: 'card' | 'list-item';
}

/**
 * Passed-through props are spread first, so role, label, press handler, dataSet and className set
 * here win, while others such as testID get through. The variant changes only the look; both call
 * onPress with the url, even when a label is shown instead.
 */
export function MessagePartSource({ label, url, onPress, variant = 'card', ...rest }: MessagePartSourceProps) {
  const card = variant === 'card';
  const glyphColor = card ? 'foreground' : 'muted-foreground';
  return (
    <BackgroundPressExclusion>
      <Pressable
        {...rest}
        role="link"
        // An empty label would leave the link unnamed; the URL is what the row shows then.
        accessibilityLabel={label || url}
        onPress={() => onPress(url)}
        dataSet={{ variant: card ? 'card' : 'list-item' }}
        className={
          card
            ? 'min-h-11 flex-row items-center gap-2 rounded-xl border border-border bg-secondary p-2 active:opacity-70'
            : '-mx-2 min-h-10 flex-row items-center gap-2 rounded-lg px-2 py-1.5 active:bg-secondary-active active:opacity-80'
        }
      >
        <Glyph name="web" size={16} color={glyphColor} />
        <Text selectable numberOfLines={1} className={`flex-1 ${card ? 'text-base font-medium' : 'text-sm'} text-foreground`}>
          {label || url}
        </Text>
        <Glyph name="external-link" size={16} color={glyphColor} />
      </Pressable>
    </BackgroundPressExclusion>
  );
}
MessagePartSource.displayName = 'MessagePart.Source';

/**
 * The divider is drawn even without children, so callers should render this only when there is a
 * translation to show.
 */
export function MessagePartTranslation({ children }: { children?: ReactNode }) {
  return (
    <View className="gap-2">
      <View className="h-px bg-border" />
      {children}
    </View>
  );
}
MessagePartTranslation.displayName = 'MessagePart.Translation';

/**
 * The label is both the visible text and the accessibility name, and the box takes no press.
 */
export function MessagePartUnknown({ label, testID }: { label: string; testID?: string }) {
  return (
    <View accessibilityLabel={label} testID={testID} className="flex-row items-center gap-2 rounded-xl border border-warning-border bg-warning-subtle p-3">
      <Glyph name="alert" size={16} color="warning-subtle-foreground" />
      <Text className="text-base text-warning-subtle-foreground">{label}</Text>
    </View>
  );
}
MessagePartUnknown.displayName = 'MessagePart.Unknown';
