/*
 * Draws the placeholder for content that is loading, has failed or is absent: an optional visual,
 * a title and description, and up to two buttons. One shared frame does the drawing, and the
 * exported state members pass it the caller's props with a fixed kind. The kind decides the
 * spinner, the busy flag and how the title looks, while layout and prominence decide arrangement
 * and sizes. Nothing is kept between renders, so the result follows from the props and the theme
 * alone.
 */
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, Text, View, type AccessibilityState, type ViewProps } from 'react-native';
import { KitButton, type KitButtonProps } from '../kitCore/KitButton.tsx';
import { classNames, useThemeColor } from '../styling/index.ts';

export type ContentStateKind = 'loading' | 'error' | 'empty';
export type ContentStateLayout = 'centered' | 'leading' | 'row';
/**
 * Redeclares `children` as a required key, so an action can't be written without stating what its
 * button holds.
 */
export type ContentStateAction = Omit<KitButtonProps, 'children'> & { children: ReactNode };

export interface ContentStateProps extends Omit<ViewProps, 'children'> {
  title?: string;
  description?: string;
  icon?: ReactElement;
  primaryAction?: ContentStateAction;
  secondaryAction?: ContentStateAction;
  layout?: ContentStateLayout;
  prominence?: 'default' | 'prominent';
  accessibilityState?: AccessibilityState;
  className?: string;
}

const layoutClasses: Record<ContentStateLayout, string> = {
  centered: 'flex-col items-center justify-center gap-4',
  leading: 'flex-col items-start justify-center gap-4',
  row: 'flex-row items-center justify-start gap-2',
};

function ContentStateFrame({
  kind,
  title,
  description,
  icon,
  primaryAction,
  secondaryAction,
  layout = 'centered',
  prominence = 'default',
  accessibilityState,
  className: _ignored,
  style,
  ...rest
}: ContentStateProps & { kind: ContentStateKind }) {
  // Both other layouts, `leading` and `row`, align their texts and buttons to the start.
  const centered = layout === 'centered';
  // Read for every kind, even where no spinner is drawn, because a hook may not be called
  // conditionally.
  const spinnerColor = useThemeColor('muted-foreground');
  // A given icon wins over the spinner in any kind; without one, only loading has a visual. The
  // spinner takes its accessible name from the title, so an untitled one has no name.
  const visual =
    icon ??
    (kind === 'loading' ? (
      <ActivityIndicator
        role="progressbar"
        accessibilityRole="progressbar"
        accessibilityLabel={title}
        size={layout === 'row' ? 'small' : 'large'}
        color={spinnerColor}
        dataSet={{ spinnerSize: layout === 'row' ? 'sm' : 'default' }}
      />
    ) : null);
  // `busy` is spread last, so a caller can't switch it off while loading: `{ disabled: true }`
  // becomes `{ disabled: true, busy: true }`. The other kinds hand on the caller's object as it
  // is, or undefined.
  const state = kind === 'loading' ? { ...accessibilityState, busy: true } : accessibilityState;
  // Empty strings count as no text. Without this check an empty wrapper would still be a child and
  // take up one of the container's gaps.
  const hasText = !!title || !!description;
  const prominent = prominence === 'prominent';
  // Spread after the action's own props, as the fixed variants are, so these values win: an action
  // asking for size 'lg' is still drawn 'sm' at default prominence.
  const buttonShape = prominent ? ({ shape: 'pill', size: 'default' } as const) : ({ shape: 'rounded', size: 'sm' } as const);
  return (
    <View {...rest} style={style} accessibilityState={state} aria-busy={state?.busy} className={classNames(layoutClasses[layout])}>
      {visual && <View className="shrink-0 items-center justify-center">{visual}</View>}
      {hasText && (
        <View className={classNames('max-w-full gap-1.5', centered ? 'items-center' : 'items-start', layout === 'row' ? 'shrink' : '')}>
          {!!title && (
            <Text
              selectable={kind === 'error'}
              className={classNames(
                'font-semibold',
                prominent ? 'text-lg' : 'text-base',
                kind === 'error' ? 'text-error' : 'text-foreground',
                centered ? 'items-center text-center' : 'items-start text-left',
              )}
            >
              {title}
            </Text>
          )}
          {!!description && (
            <Text selectable className={classNames('text-sm text-muted-foreground', centered ? 'items-center text-center' : 'items-start text-left')}>
              {description}
            </Text>
          )}
        </View>
      )}
      {(primaryAction || secondaryAction) && (
        <View className={classNames('flex-row flex-wrap gap-3', centered ? 'justify-center' : 'justify-start')}>
          {primaryAction && <KitButton {...primaryAction} variant="default" {...buttonShape} />}
          {secondaryAction && <KitButton {...secondaryAction} variant="secondary" {...buttonShape} />}
        </View>
      )}
    </View>
  );
}

/**
 * Called once per kind when the module loads. Calling it during a render would make a new
 * component type each time, and React would remount everything below it.
 */
function member(kind: ContentStateKind, displayName: string) {
  // `kind` follows the spread, so nothing in the props can replace it.
  const Member = (props: ContentStateProps) => <ContentStateFrame {...props} kind={kind} />;
  Member.displayName = displayName;
  return Member;
}

// A caller's classes arrive as `style` (the JSX runtime's doing), drawn over the circle's own.
function ContentStateIcon({ style, children, ...rest }: ViewProps & { className?: string }) {
  return (
    <View {...rest} className="size-14 items-center justify-center rounded-full bg-secondary" style={style}>
      {children}
    </View>
  );
}
ContentStateIcon.displayName = 'ContentState.Icon';

export const ContentState = {
  Loading: member('loading', 'ContentState.Loading'),
  Error: member('error', 'ContentState.Error'),
  Empty: member('empty', 'ContentState.Empty'),
  Icon: ContentStateIcon,
};
