// Zoomable views of image files the app holds: one image filling an area, or a column of pages.
import { cloneElement, createElement, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Animated, FlatList, Image as RNImage, PixelRatio, Platform, Pressable, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { ContentState } from '@vesper/ui';
import { useAppRouter } from '../../appShell/navigation/appRouter.tsx';
import { useChatTranslation } from './chatTexts.ts';

export const VERY_LARGE_IMAGE_PIXELS = 6_000_000;
export const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;

export interface PageImage {
  uri: string;
  width: number;
  height: number;
  label: string;
}

export interface ZoomableImageProps {
  uri: string;
  width: number;
  height: number;
  accessibilityLabel: string;
  onError(): void;
  onZoomChange?: (zoomed: boolean) => void;
  onLoad?: () => void;
  sourceResolution?: 'original' | 'display';
}

const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));

/** The offset that keeps the tapped point under the finger, limited so no edge enters the box. */
export function doubleTapTarget(tap: { x: number; y: number }, box: { width: number; height: number }, scale = DOUBLE_TAP_SCALE) {
  const grow = scale - 1;
  return {
    scale,
    x: clamp(-(tap.x - box.width / 2) * grow, (box.width * grow) / 2) + 0,
    y: clamp(-(tap.y - box.height / 2) * grow, (box.height * grow) / 2) + 0,
  };
}

export function ZoomableImage({ uri, width, height, accessibilityLabel, onError, onZoomChange, onLoad, sourceResolution = 'original' }: ZoomableImageProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const x = useRef(new Animated.Value(0)).current;
  const y = useRef(new Animated.Value(0)).current;
  const state = useRef({ zoomed: false, lastTap: 0 });
  const animate = (target: { scale: number; x: number; y: number }) =>
    Animated.parallel([
      Animated.timing(scale, { toValue: target.scale, duration: 180, useNativeDriver: false }),
      Animated.timing(x, { toValue: target.x, duration: 180, useNativeDriver: false }),
      Animated.timing(y, { toValue: target.y, duration: 180, useNativeDriver: false }),
    ]).start();
  const onPress = (event: GestureResponderEvent) => {
    const now = Date.now();
    const double = now - state.current.lastTap < DOUBLE_TAP_MS;
    state.current.lastTap = double ? 0 : now;
    if (!double) return;
    if (state.current.zoomed) {
      state.current.zoomed = false;
      animate({ scale: 1, x: 0, y: 0 });
      onZoomChange?.(false);
      return;
    }
    state.current.zoomed = true;
    animate(doubleTapTarget({ x: event.nativeEvent.locationX, y: event.nativeEvent.locationY }, { width, height }));
    onZoomChange?.(true);
  };
  const source = sourceResolution === 'display' ? { uri, width: Math.round(width * PixelRatio.get()), height: Math.round(height * PixelRatio.get()) } : { uri };
  return (
    <Pressable onPress={onPress} accessibilityLabel={accessibilityLabel} accessibilityRole="image" style={{ width, height, overflow: 'hidden' }} testID="zoomable-image">
      <Animated.View style={{ width, height, transform: [{ translateX: x }, { translateY: y }, { scale }] }}>
        <RNImage source={source} resizeMode="contain" style={{ width, height }} onError={() => onError()} onLoad={onLoad ? () => onLoad() : undefined} />
      </Animated.View>
    </Pressable>
  );
}

/** One image in a given area; a failure shows a card with retry until the image is tried again. */
export function ArtifactImageViewer({ uri, accessibilityLabel, onLoad, onZoomChange }: { uri: string; accessibilityLabel: string; onLoad?: () => void; onZoomChange?: (zoomed: boolean) => void }) {
  const { t } = useChatTranslation();
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [failedUri, setFailedUri] = useState<string | undefined>(undefined);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((kept) => (kept.width === width && kept.height === height ? kept : { width, height }));
  };
  let content: ReactNode = null;
  if (failedUri === uri) {
    content = (
      <ContentState.Error
        title={t('fileViewer.previewFailed')}
        description={t('fileViewer.readFailedDescription')}
        primaryAction={{ children: t('common.retry'), onPress: () => setFailedUri(undefined), testID: 'artifact-image-retry' }}
        testID="artifact-image-error"
      />
    );
  } else if (size.width > 0 && size.height > 0) {
    content = (
      <ZoomableImage
        key={uri}
        uri={uri}
        width={size.width}
        height={size.height}
        accessibilityLabel={accessibilityLabel}
        onLoad={onLoad}
        onZoomChange={onZoomChange}
        onError={() => {
          setFailedUri(uri);
          onZoomChange?.(false);
        }}
      />
    );
  }
  return (
    <ArtifactPreviewTarget>
      <View className="flex-1 items-center justify-center" onLayout={onLayout} testID="artifact-image-viewer">
        {content}
      </View>
    </ArtifactPreviewTarget>
  );
}

export function ArtifactPreviewTarget({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/** Makes its one child a link to `href`; the child keeps taking the press. */
export function ArtifactPreviewLink({ children, href }: { children: ReactElement<{ onPress?: () => void }>; href: string }) {
  const router = useAppRouter();
  return cloneElement(children, { onPress: () => router.push(href) });
}

export interface PageLayout {
  width: number;
  height: number;
  resolution: 'original' | 'display';
}

/** A page is never shown larger than its pixels; very large pages decode at display size. */
export function pageLayout(image: Pick<PageImage, 'width' | 'height'>, available: number, pixelRatio = PixelRatio.get()): PageLayout {
  const width = Math.min(available, image.width / pixelRatio);
  return { width, height: (width * image.height) / image.width, resolution: image.width * image.height > VERY_LARGE_IMAGE_PIXELS ? 'display' : 'original' };
}

export function usesLargeImageFrame(images: readonly PageImage[]): boolean {
  return images.length === 1 && images[0]!.width * images[0]!.height > VERY_LARGE_IMAGE_PIXELS;
}

// A frame that may load only this one file and runs no script; the decode check runs here instead.
function LargeImageFrame({ image, width, onError }: { image: PageImage; width: number; onError(): void }) {
  const checked = useRef<string | undefined>(undefined);
  if (checked.current !== image.uri && typeof globalThis.Image === 'function') {
    checked.current = image.uri;
    const probe = new globalThis.Image();
    probe.src = image.uri;
    void probe.decode().catch(() => onError());
  }
  if (Platform.OS !== 'web') return null;
  const page = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><style>html,body{margin:0;padding:0;width:100%;background:transparent}img{display:block;width:100%;height:auto;max-width:none;margin:0}</style><img src="${image.uri.replace(/"/g, '&quot;')}">`;
  return createElement('iframe', {
    title: image.label,
    'aria-label': image.label,
    sandbox: '',
    referrerPolicy: 'no-referrer',
    srcDoc: page,
    style: { width, border: 0, alignSelf: 'center', background: 'transparent', height: (width * image.height) / image.width },
    'data-testid': 'artifact-image-frame',
  });
}

export function ArtifactImagePages({ images, onError, onZoomChange, width }: { images: readonly PageImage[]; onError(): void; onZoomChange?: (zoomed: boolean) => void; width: number }) {
  const [zoomed, setZoomed] = useState<string | undefined>(undefined);
  if (usesLargeImageFrame(images)) return <LargeImageFrame image={images[0]!} width={width} onError={onError} />;
  const several = images.length > 1;
  return (
    <FlatList
      data={images as PageImage[]}
      keyExtractor={(image) => image.uri}
      scrollEnabled={zoomed === undefined}
      initialNumToRender={1}
      maxToRenderPerBatch={2}
      windowSize={3}
      contentContainerStyle={{ alignItems: 'center', gap: 12 }}
      renderItem={({ item }) => {
        const layout = pageLayout(item, width);
        return (
          <View className="items-center gap-1">
            {several ? <Text className="text-center text-xs text-muted-foreground">{item.label}</Text> : null}
            <ZoomableImage
              uri={item.uri}
              width={layout.width}
              height={layout.height}
              accessibilityLabel={item.label}
              sourceResolution={layout.resolution}
              onError={onError}
              onZoomChange={(value) => {
                setZoomed(value ? item.uri : undefined);
                onZoomChange?.(value);
              }}
            />
          </View>
        );
      }}
    />
  );
}
