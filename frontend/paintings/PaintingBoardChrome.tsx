// The board's two headers: the overview's, whose menu renames or deletes the board, and the focus
// view's, which leads to the overview and to the focused painting's details.
import { useThemeColor } from '@vesper/ui/styling/theme';
import { useMemo } from 'react';
import { Text, View } from 'react-native';
import { HeaderChrome, HeaderIconButton, useRouteHeaderLeadingAction, type HeaderActionItem } from '../components/headers/index.ts';
import { EllipsisIcon } from '../files/fileGlyphs.tsx';
import { BoardIcon, InfoIcon } from './paintingIcons.tsx';
import { usePaintingTranslation } from './paintingTexts.ts';

/**
 * The heading role sits on the box around both texts, so title and count form a single heading
 * rather than two.
 */
function BoardTitle({ title, nodeCount }: { title: string; nodeCount: number }) {
  const { t } = usePaintingTranslation();
  return (
    // Held within the space the actions leave, so a long title is cut rather than drawn over them.
    <View role="heading" className="max-w-full items-center">
      <Text numberOfLines={1} className="max-w-full text-base font-semibold text-foreground">
        {title}
      </Text>
      <Text numberOfLines={1} className="max-w-full text-xs text-muted-foreground">
        {t('painting.board.nodeCount', { count: nodeCount })}
      </Text>
    </View>
  );
}

export interface PaintingOverviewChromeProps {
  title: string;
  nodeCount: number;
  /**
   * When given, the back press runs this callback and the router is not asked to go back.
   */
  onBack?: () => void;
  onRename(): void;
  onDelete(): void;
}

/**
 * Builds the left actions, the right actions and the title for HeaderChrome, each memoised so that
 * its identity changes only with its inputs. A caller that passes new callbacks on each render
 * therefore gets a new menu each time.
 */
export function PaintingOverviewChrome({ title, nodeCount, onBack, onRename, onDelete }: PaintingOverviewChromeProps) {
  const { t } = usePaintingTranslation();
  const leading = useRouteHeaderLeadingAction(onBack);
  const left = useMemo(() => [leading], [leading]);
  // Delete carries the destructive flag and a group of its own, which sets it apart from rename.
  // Both entries merely run the callbacks, so any question to the user is up to the caller.
  const right = useMemo<HeaderActionItem[]>(
    () => [
      {
        key: 'more',
        type: 'menu',
        icon: EllipsisIcon,
        accessibilityLabel: t('painting.board.more'),
        testID: 'painting-board-more',
        items: [
          { id: 'rename', label: t('painting.board.rename'), onPress: onRename },
          { id: 'delete', label: t('painting.board.delete'), destructive: true, group: 'delete', onPress: onDelete },
        ] as never,
      },
    ],
    [t, onRename, onDelete],
  );
  const titleElement = useMemo(() => <BoardTitle title={title} nodeCount={nodeCount} />, [title, nodeCount]);
  return <HeaderChrome leftActions={left} rightActions={right} titleElement={titleElement} titleAlign="center" actionTone="default" />;
}

export interface PaintingFocusChromeProps {
  title: string;
  nodeCount: number;
  onBack(): void;
  onShowOverview(): void;
  /** The focused painting's details; absent for an imported image. */
  onShowInfo?: () => void;
}

/** A header button whose own box is a full 48-point touch target. */
function TouchTargetAction({ label, onPress, testID }: { label: string; onPress(): void; testID: string }) {
  // The button is handed to the header as a finished element, so the icon's colour has to be taken
  // from the theme here.
  const ink = useThemeColor('foreground');
  return (
    <HeaderIconButton accessibilityLabel={label} onPress={onPress} targetSize="touch-target" testID={testID}>
      <InfoIcon size={22} color={ink} />
    </HeaderIconButton>
  );
}

/**
 * Put together like the overview's header, except that back is required and plain buttons take the
 * place of the menu.
 */
export function PaintingFocusChrome({ title, nodeCount, onBack, onShowOverview, onShowInfo }: PaintingFocusChromeProps) {
  const { t } = usePaintingTranslation();
  const leading = useRouteHeaderLeadingAction(onBack);
  const left = useMemo(() => [leading], [leading]);
  // The overview button comes first, and info follows only when onShowInfo is given, so an
  // imported image leaves a single action. With onShowInfo among the dependencies, the button
  // comes and goes as the focus moves between paintings and imported images.
  const right = useMemo<HeaderActionItem[]>(
    () => [
      { key: 'overview', type: 'icon', icon: BoardIcon, accessibilityLabel: t('painting.board.overview'), onPress: onShowOverview, testID: 'painting-board-show-overview' },
      ...(onShowInfo ? [{ key: 'info', type: 'custom' as const, element: <TouchTargetAction key="info" label={t('painting.focus.info.open')} onPress={onShowInfo} testID="painting-focus-info" /> }] : []),
    ],
    [t, onShowOverview, onShowInfo],
  );
  // Depends on the title and the count alone, so new callbacks leave this element as it is.
  const titleElement = useMemo(() => <BoardTitle title={title} nodeCount={nodeCount} />, [title, nodeCount]);
  return <HeaderChrome leftActions={left} rightActions={right} titleElement={titleElement} titleAlign="center" actionTone="default" />;
}
