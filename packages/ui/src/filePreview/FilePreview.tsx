/*
 * Draws file previews as pressable square tiles, plus a separate full-width attachment row.
 * FilePreview clamps the size, looks up a component for the file's kind in the registry from
 * context, and picks between that component, a file card and an unavailable tile. The chosen
 * content goes into a shared frame that handles pressing, accessibility and the transfer outline.
 * Providers layer their plugins over whatever registry surrounds them, and with no provider the
 * built-in registry applies.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import { Glyph } from '../kitCore/glyphs.tsx';
import { useThemeColor } from '../styling/index.ts';
import { createFilePreviewRegistry, extendFilePreviewRegistry } from './filePreviewRegistry.ts';
import type {
  FilePreviewErrorReporter,
  FilePreviewFile,
  FilePreviewLabels,
  FilePreviewMetadata,
  FilePreviewPlugin,
  FilePreviewPluginProps,
  FilePreviewRegistry,
  FilePreviewTransfer,
} from './filePreviewTypes.ts';
import { fileDisplayStem, fileVisualPreset, previewSize, transferOutline } from './fileVisuals.ts';

export type FilePreviewVariant = 'thumbnail' | 'attachment' | 'card' | 'icon';

/**
 * Prefers the smaller previewUri when the file has one and otherwise loads the file's own uri. It
 * fills its parent, so the frame sets the size.
 */
export function ImagePreview({ file }: FilePreviewPluginProps) {
  return (
    <View className="flex-1 bg-secondary">
      <Image
        source={{ uri: file.previewUri ?? file.uri }}
        resizeMode="cover"
        // A new key drops the old picture of a reused view (another file or a new revision).
        key={`${file.id}:${file.revision}`}
        testID="image-preview"
        style={{ width: '100%', height: '100%' }}
      />
    </View>
  );
}

function ExtensionTag({ label }: { label: string }) {
  return (
    <View className="shrink self-start rounded-md border border-border px-1.5 py-0.5" testID="file-preview-extension">
      <Text numberOfLines={1} className="text-xs font-semibold text-foreground">
        {label}
      </Text>
    </View>
  );
}

/**
 * Used for kinds without a plugin. The empty View matters: justify-between puts a lone child at
 * the top, so without it the name of a file with no extension label would move up. Below 96 the
 * name is left out and only the tag remains.
 */
export function FallbackPreview({ file, size }: FilePreviewPluginProps) {
  return (
    <View className="flex-1 justify-between rounded-2xl border border-border bg-secondary p-2">
      {file.extensionLabel ? <ExtensionTag label={file.extensionLabel} /> : <View />}
      {size >= 96 && (
        <Text numberOfLines={2} className="text-xs text-foreground">
          {file.displayName}
        </Text>
      )}
    </View>
  );
}

/**
 * Below 96 the tile stays blank; the frame still announces the label to assistive technology.
 */
export function FilePreviewUnavailable({ label, size }: { label: string; size: number }) {
  return (
    <View className="flex-1 items-center justify-center rounded-2xl border border-border bg-secondary opacity-60">
      {size >= 96 && (
        <Text numberOfLines={2} className="px-2 text-center text-xs text-muted-foreground">
          {label}
        </Text>
      )}
    </View>
  );
}

export const defaultFilePreviewPlugins: readonly FilePreviewPlugin[] = [{ kind: 'image', component: ImagePreview }];
export const defaultFilePreviewFallback = FallbackPreview;
/**
 * Resolves "image" to ImagePreview and every other kind to FallbackPreview.
 */
export const builtInFilePreviewRegistry: FilePreviewRegistry = createFilePreviewRegistry(defaultFilePreviewPlugins, defaultFilePreviewFallback);

/**
 * The null default lets the hook tell "no provider" apart and supply the built-in registry.
 */
const FilePreviewPluginsContext = createContext<FilePreviewRegistry | null>(null);

export function useFilePreviewPlugins(): FilePreviewRegistry {
  return useContext(FilePreviewPluginsContext) ?? builtInFilePreviewRegistry;
}

export function FilePreviewPluginProvider({ plugins, children }: { plugins: readonly FilePreviewPlugin[]; children?: ReactNode }) {
  // Read in the provider's own body, so this is the registry from above it, not the one it is
  // about to publish. That is what makes nested providers stack.
  const outer = useFilePreviewPlugins();
  // Memoized by the identity of the array. A caller that passes a new array on each render gets a
  // new registry each time, and every preview reading the context renders again; keep the array
  // stable.
  const registry = useMemo(() => extendFilePreviewRegistry(outer, plugins), [outer, plugins]);
  return <FilePreviewPluginsContext.Provider value={registry}>{children}</FilePreviewPluginsContext.Provider>;
}

/**
 * Lies over the tile and takes no pointer events, so presses still reach the frame. The 2-wide
 * stroke is centred on a rectangle inset by 1, which keeps it within the tile: at size 112 the
 * rectangle is 110 wide, matching the side used by transferOutline. Without a progress value all
 * three aria-value attributes are left out, which makes the progress bar indeterminate.
 */
function TransferOutline({ size, transfer }: { size: number; transfer: FilePreviewTransfer }) {
  const outline = transferOutline(size, transfer);
  // Maps the CSS variable name to the theme colour name that the hook takes; anything but danger
  // is drawn in primary.
  const color = useThemeColor(outline.colorVariable === '--color-danger' ? 'danger' : 'primary');
  return (
    <View
      pointerEvents="none"
      role="progressbar"
      accessibilityLabel={transfer.label}
      aria-valuemin={outline.accessibilityNow === undefined ? undefined : 0}
      aria-valuemax={outline.accessibilityNow === undefined ? undefined : 100}
      aria-valuenow={outline.accessibilityNow}
      className="absolute inset-0"
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <rect
          x={1}
          y={1}
          width={size - 2}
          height={size - 2}
          rx={outline.radius}
          fill="none"
          stroke={color}
          strokeWidth={2}
          strokeDasharray={outline.dashArray}
          data-color-variable={outline.colorVariable}
        />
      </svg>
    </View>
  );
}

/**
 * Clips only the content. The transfer outline is a sibling after the clipped box, so it is
 * painted on top and the rounded corners don't cut it. Only the "uploading" state marks the tile
 * busy.
 */
export function FilePreviewFrame({
  accessibilityLabel,
  children,
  disabled,
  onPress,
  size,
  transfer,
  variant,
}: {
  accessibilityLabel: string;
  children?: ReactNode;
  disabled: boolean;
  onPress?: () => void;
  size: number;
  transfer?: FilePreviewTransfer;
  variant: FilePreviewVariant;
}) {
  // Joins both into one name, such as "Report.pdf, Uploading 50%", so the transfer is read out
  // together with the tile.
  const label = transfer ? `${accessibilityLabel}, ${transfer.label}` : accessibilityLabel;
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: transfer?.state === 'uploading' }}
      aria-busy={transfer?.state === 'uploading' || undefined}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => ({ width: size, height: size, opacity: pressed ? 0.7 : 1 })}
      dataSet={{ variant, size }}
    >
      <View className={`flex-1 overflow-hidden ${variant === 'card' ? 'rounded-3xl' : 'rounded-2xl'}`} style={{ borderCurve: 'continuous' } as object}>
        {children}
      </View>
      {transfer && <TransferOutline size={size} transfer={transfer} />}
    </Pressable>
  );
}

function Badge({ badge }: { badge: ReactNode }) {
  return (
    <View pointerEvents="none" className="absolute bottom-1 right-1 max-w-[75%]">
      {badge}
    </View>
  );
}

/**
 * Reads only the name, kind and extension label, which is why bare metadata works as well as a
 * full file. Any variant other than "icon" and "card" gets the attachment layout.
 */
export function FileCardPreview({ badge, file, variant }: { badge?: ReactNode; file: FilePreviewFile | FilePreviewMetadata; variant: FilePreviewVariant }) {
  const preset = fileVisualPreset(file);
  // The icon variant shows no name, so the badge goes in the corner instead of a row.
  if (variant === 'icon') {
    return (
      <View className="flex-1 items-center justify-center bg-secondary" dataSet={{ preset: preset.name }}>
        <Glyph name={preset.icon} size={24} color={preset.tint} />
        {badge && <Badge badge={badge} />}
      </View>
    );
  }
  const card = variant === 'card';
  // An attachment shows the stem because the tag beside the icon can tell the type: "walk.pdf"
  // becomes "walk" with a PDF tag. A card has no tag and therefore keeps the whole name.
  const name = (
    <Text numberOfLines={3} ellipsizeMode="tail" className={`${card ? 'text-base' : 'text-sm'} text-foreground`}>
      {card ? file.displayName : fileDisplayStem(file.displayName)}
    </Text>
  );
  // A badge takes the tag's place, so the two never appear together. The tag is also left out for
  // cards and for an empty extension label.
  const iconRow = (
    <View className="flex-row items-end justify-between">
      <Glyph name={preset.icon} size={card ? 28 : 24} color={preset.tint} />
      {badge ? <View className="shrink">{badge}</View> : !card && file.extensionLabel ? <ExtensionTag label={file.extensionLabel} /> : null}
    </View>
  );
  // The same two pieces in opposite order: a card has the name on top, an attachment the icon row.
  return (
    <View className={`flex-1 justify-between ${card ? 'rounded-3xl border border-border bg-surface-raised p-4' : 'bg-secondary p-3'}`} dataSet={{ preset: preset.name, layout: card ? 'card' : 'attachment' }}>
      {card ? name : iconRow}
      {card ? iconRow : name}
    </View>
  );
}

export interface FilePreviewProps {
  file?: FilePreviewFile | null;
  metadata?: FilePreviewMetadata;
  variant?: FilePreviewVariant;
  size?: number;
  labels: FilePreviewLabels;
  transfer?: FilePreviewTransfer;
  badge?: ReactNode;
  disabled?: boolean;
  onPress?: () => void;
  onError?: FilePreviewErrorReporter;
}

export function FilePreview({ file, metadata, variant = 'thumbnail', size: requested, labels, transfer, badge, disabled = false, onPress, onError }: FilePreviewProps) {
  // The clamped size is used for the frame, the outline and the content alike, so they agree.
  const size = previewSize(requested);
  const registry = useFilePreviewPlugins();
  // A registry always resolves to some component, so this is undefined only when there is no file.
  const Component = file ? registry.resolve(file.kind) : undefined;
  // With neither a file nor metadata there is nothing to open, so the tile is disabled whatever
  // the caller passed.
  const nothing = !file && !metadata;
  let content: ReactNode;
  // Metadata counts only without a file. It has no uri for a plugin to draw, so a requested
  // thumbnail becomes an attachment card. With a file, the plugin draws every thumbnail and, for
  // the "image" kind, every variant: a PDF as "card" gets a file card, a picture as "card" still
  // shows the picture. The last branch is left for no file and no metadata.
  if (!file && metadata) content = <FileCardPreview file={metadata} variant={variant === 'thumbnail' ? 'attachment' : variant} badge={badge} />;
  else if (file && Component && (variant === 'thumbnail' || file.kind === 'image'))
    content = (
      <>
        <Component file={file} onError={onError} size={size} />
        {badge && <Badge badge={badge} />}
      </>
    );
  else if (file && Component) content = <FileCardPreview file={file} variant={variant} badge={badge} />;
  else content = <FilePreviewUnavailable label={labels.unavailable} size={size} />;
  return (
    <FilePreviewFrame
      accessibilityLabel={file?.displayName ?? metadata?.displayName ?? labels.unavailable}
      disabled={disabled || nothing}
      onPress={onPress}
      size={size}
      transfer={transfer}
      variant={variant}
    >
      {content}
    </FilePreviewFrame>
  );
}

/**
 * A row with a fixed icon: it consults neither the registry nor the visual presets. The second
 * line joins category and extension, as in "Document · PDF", or shows the category alone when the
 * label is empty, and is absent without a file.
 */
export function FileAttachmentPreview({ file, categoryLabel, labels, disabled = false, onPress }: { file?: FilePreviewFile | null; categoryLabel: string; labels: FilePreviewLabels; disabled?: boolean; onPress?: () => void }) {
  // A missing file disables the row just as the prop does, and the press handler is removed as
  // well.
  const off = disabled || !file;
  return (
    <Pressable
      role="button"
      accessibilityLabel={file?.displayName ?? labels.unavailable}
      accessibilityState={{ disabled: off }}
      disabled={off}
      onPress={off ? undefined : onPress}
      className="h-16 w-full flex-row items-center active:opacity-70"
    >
      <View className="w-16 items-center justify-center">
        <View className="size-10 items-center justify-center rounded-xl bg-secondary" style={{ transform: [{ rotate: '-5deg' }] }}>
          <Glyph name="file-text" size={20} color="muted-foreground" />
        </View>
      </View>
      <View className="flex-1 gap-0.5">
        <Text numberOfLines={1} className="text-base text-foreground">
          {file ? fileDisplayStem(file.displayName) : labels.unavailable}
        </Text>
        {file && (
          <Text numberOfLines={1} className="text-sm text-muted-foreground">
            {file.extensionLabel ? `${categoryLabel} · ${file.extensionLabel}` : categoryLabel}
          </Text>
        )}
      </View>
    </Pressable>
  );
}
