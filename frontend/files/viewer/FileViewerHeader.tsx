/*
 * Draws the viewer's top row and, for a screen with little else to show, a centred message whose
 * arrow points up at that row's menu. The caller's items, sharing and open-with are merged into
 * one menu, which goes with the file name either to the navigator's header or to a row drawn in
 * place. The in-place row switches the navigator's header off while it is mounted and on again
 * when it leaves, so a screen shows one header at a time. Without a navigator around it, that
 * switching is skipped and the row is still drawn.
 */
import { createElement, useLayoutEffect, useMemo } from 'react';
import { useNavigation } from '@react-navigation/native';
import { RouteHeader, type HeaderActionItem } from '../../components/headers/index.ts';
import { InlineRouteHeader } from '../../components/headers/RouteHeader.tsx';
import { Text, View } from 'react-native';
import type { ActionMenuItem } from '@vesper/ui';
import { useThemeColor } from '@vesper/ui/styling/theme';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { EllipsisIcon } from '../fileGlyphs.tsx';
import { useFileTranslation } from '../fileTexts.ts';
import { fileEntryPreviewKind, useOpenFileEntry } from '../entries/index.ts';
import { useShareFile } from '../share/index.ts';

export interface FileViewerMenuItem {
  id: string;
  label: string;
  onPress(): void;
  disabled?: boolean;
}

/**
 * The viewer's header: the file name and one menu with the caller's items, share and open-with.
 * `inline` draws it in the screen's own tree (and theme) instead of the navigator's header.
 */
export function FileViewerHeader({ file, items = [], inline = false }: { file: ResolvedFile; items?: readonly FileViewerMenuItem[]; inline?: boolean }) {
  const { t } = useFileTranslation();
  const { isSharing, share } = useShareFile(file);
  const { openFileEntryWithSystem } = useOpenFileEntry();
  const isImage = fileEntryPreviewKind(file.entry) === 'image';
  // An image gets no share item here, so its caller has to pass one. An image with an edit and a
  // share item from the caller lists edit, share, open-with; a text file without items lists
  // share, open-with.
  const menu = useMemo<ActionMenuItem[]>(
    () => [
      ...items,
      ...(isImage ? [] : [{ id: 'share', label: t('fileViewer.share'), disabled: isSharing, onPress: () => void share() }]),
      { id: 'open-with', label: t('filePreview.openWith'), onPress: () => void openFileEntryWithSystem(file) },
    ],
    [items, isImage, isSharing, share, openFileEntryWithSystem, file, t],
  );
  const right = useMemo<HeaderActionItem[]>(() => [{ key: 'more', type: 'menu', icon: EllipsisIcon, accessibilityLabel: t('common.more'), items: menu, testID: 'file-viewer-more' }], [menu, t]);
  if (inline) return <InlineHeader title={file.entry.filename} rightActions={right} />;
  return <RouteHeader title={file.entry.filename} rightActions={right} />;
}

/** A header row drawn in place; the navigator's own header is hidden meanwhile. */
function InlineHeader({ title, rightActions }: { title: string; rightActions: readonly HeaderActionItem[] }) {
  const navigation = useOptionalNavigation();
  // A layout effect runs before the screen is painted, so the navigator's header does not flash
  // above the inline one.
  useLayoutEffect(() => {
    navigation?.setOptions({ headerShown: false });
    return () => navigation?.setOptions({ headerShown: true });
  }, [navigation]);
  return <InlineRouteHeader title={title} rightActions={rightActions} testID="file-viewer-inline-header" />;
}

function useOptionalNavigation(): { setOptions(options: Record<string, unknown>): void } | undefined {
  // useNavigation throws outside a navigator. The catch turns that into undefined, and the
  // optional calls in InlineHeader then do nothing.
  try {
    return useNavigation() as unknown as { setOptions(options: Record<string, unknown>): void };
  } catch {
    return undefined;
  }
}

/** A centred message with a drawn arrow pointing up at the header's menu. */
export function FileMenuGuide({ title, hint }: { title: string; hint: string }) {
  // The svg stroke needs a plain colour value, so a fixed grey fills in when the theme gives none.
  const muted = useThemeColor('muted-foreground') ?? '#6b6f7b';
  const stroke = { stroke: muted, strokeWidth: 2, strokeLinecap: 'round', fill: 'none' } as const;
  return (
    <View className="flex-1 items-center justify-center px-8" testID="file-menu-guide">
      <View className="absolute right-4 top-0 items-end" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        {createElement(
          'svg',
          { width: 96, height: 112, viewBox: '0 0 96 112' },
          createElement('path', { d: 'M36 108 C36 64 72 64 72 8', strokeDasharray: '5 6', ...stroke }),
          createElement('path', { d: 'M63 18 L72 6 L81 18', strokeLinejoin: 'round', ...stroke }),
        )}
        <Text className="max-w-[200px] text-right text-xs text-muted-foreground">{hint}</Text>
      </View>
      <Text className="text-center text-lg font-medium text-foreground">{title}</Text>
    </View>
  );
}
