// Zoomable views of image files the app holds: one image filling an area, or a column of pages.
import { cloneElement, createElement, useLayoutEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Animated, FlatList, Image as RNImage, PanResponder, PixelRatio, Platform, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { ContentState } from '@vesper/ui';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { useChatTranslation } from '../../i18n/chatTexts.ts';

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

export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}
type Point = { x: number; y: number };

export const MAX_ZOOM_SCALE = 4;
const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };
// Below this a pinch counts as back at 1 (fingers never land exactly).
const ZOOM_EPSILON = 0.02;
const TAP_SLOP = 8;

/** No edge of the zoomed image may come inside the box: each offset stays within ± size × (scale − 1) ÷ 2. */
export function limitZoomOffsets(transform: ZoomTransform, box: { width: number; height: number }): ZoomTransform {
  const grow = Math.max(0, transform.scale - 1);
  return { scale: transform.scale, x: clamp(transform.x, (box.width * grow) / 2) + 0, y: clamp(transform.y, (box.height * grow) / 2) + 0 };
}

/**
 * Two fingers moved from `from` to `to` (points relative to the box's top left): the scale follows
 * their distance (between 1 and the maximum) and the image point under their midpoint stays under it.
 */
export function pinchTransform(start: ZoomTransform, from: readonly [Point, Point], to: readonly [Point, Point], box: { width: number; height: number }): ZoomTransform {
  const distance = (pair: readonly [Point, Point]) => Math.hypot(pair[0].x - pair[1].x, pair[0].y - pair[1].y);
  const before = distance(from);
  const ratio = before > 0 ? distance(to) / before : 1;
  const scale = Math.min(MAX_ZOOM_SCALE, Math.max(1, start.scale * ratio));
  // Transforms turn around the box's centre; work in coordinates from it.
  const mid = (pair: readonly [Point, Point]) => ({ x: (pair[0].x + pair[1].x) / 2 - box.width / 2, y: (pair[0].y + pair[1].y) / 2 - box.height / 2 });
  const m0 = mid(from);
  const m1 = mid(to);
  const content = { x: (m0.x - start.x) / start.scale, y: (m0.y - start.y) / start.scale };
  return limitZoomOffsets({ scale, x: m1.x - scale * content.x, y: m1.y - scale * content.y }, box);
}

/** One finger moves a zoomed image; an image at scale 1 does not move. */
export function panTransform(start: ZoomTransform, dx: number, dy: number, box: { width: number; height: number }): ZoomTransform {
  return limitZoomOffsets({ scale: start.scale, x: start.x + dx, y: start.y + dy }, box);
}

/** Where a gesture comes to rest: back to 1 when the scale is all but 1. */
export function settleZoom(transform: ZoomTransform): ZoomTransform {
  return transform.scale <= 1 + ZOOM_EPSILON ? IDENTITY : transform;
}

interface GestureState {
  rest: ZoomTransform;
  live: ZoomTransform;
  mode: 'none' | 'pan' | 'pinch';
  start: ZoomTransform;
  from: Point[];
  moved: boolean;
  zoomed: boolean;
  lastTap: number;
  origin: Point;
}

type TouchPoint = { pageX: number; pageY: number };

export function ZoomableImage({ uri, width, height, accessibilityLabel, onError, onZoomChange, onLoad, sourceResolution = 'original' }: ZoomableImageProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const x = useRef(new Animated.Value(0)).current;
  const y = useRef(new Animated.Value(0)).current;
  const frame = useRef<View>(null);
  const gesture = useRef<GestureState>({ rest: IDENTITY, live: IDENTITY, mode: 'none', start: IDENTITY, from: [], moved: false, zoomed: false, lastTap: 0, origin: { x: 0, y: 0 } });
  const [zoomedForRender, setZoomedForRender] = useState(false);
  const box = { width, height };
  const callbacks = useRef({ onZoomChange, box });
  callbacks.current = { onZoomChange, box };

  const report = (zoomed: boolean) => {
    const state = gesture.current;
    if (state.zoomed === zoomed) return;
    state.zoomed = zoomed;
    setZoomedForRender(zoomed);
    callbacks.current.onZoomChange?.(zoomed);
  };
  const show = (target: ZoomTransform) => {
    gesture.current.live = target;
    scale.setValue(target.scale);
    x.setValue(target.x);
    y.setValue(target.y);
  };
  const animate = (target: ZoomTransform) => {
    gesture.current.live = target;
    gesture.current.rest = target;
    Animated.parallel([
      Animated.timing(scale, { toValue: target.scale, duration: 180, useNativeDriver: false }),
      Animated.timing(x, { toValue: target.x, duration: 180, useNativeDriver: false }),
      Animated.timing(y, { toValue: target.y, duration: 180, useNativeDriver: false }),
    ]).start();
  };
  const local = (touch: TouchPoint): Point => ({ x: touch.pageX - gesture.current.origin.x, y: touch.pageY - gesture.current.origin.y });
  const measure = () => {
    const node = frame.current as unknown as { measureInWindow?: (cb: (x: number, y: number) => void) => void } | null;
    node?.measureInWindow?.((left, top) => {
      gesture.current.origin = { x: left, y: top };
    });
  };
  const begin = (touches: readonly TouchPoint[]) => {
    const state = gesture.current;
    state.start = state.live;
    state.from = touches.slice(0, 2).map(local);
    state.mode = touches.length >= 2 ? 'pinch' : state.live.scale > 1 ? 'pan' : 'none';
  };

  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Not zoomed, a drag belongs to whatever scrolls around the image.
      onPanResponderTerminationRequest: () => !gesture.current.zoomed && gesture.current.mode !== 'pinch',
      onPanResponderGrant: (event) => {
        measure();
        gesture.current.moved = false;
        begin(touchesOf(event));
      },
      // A finger that lands or lifts starts the gesture again from where the image is now.
      onPanResponderStart: (event) => begin(touchesOf(event)),
      onPanResponderEnd: (event) => {
        const rest = (event.nativeEvent.touches as unknown as TouchPoint[] | undefined) ?? [];
        if (rest.length > 0) begin(Array.from(rest));
      },
      onPanResponderMove: (event) => {
        const state = gesture.current;
        const touches = touchesOf(event);
        const wanted = touches.length >= 2 ? 'pinch' : state.live.scale > 1 ? 'pan' : 'none';
        if (wanted !== state.mode || (wanted === 'pinch' && state.from.length < 2)) begin(touches);
        const { box: size } = callbacks.current;
        const now = touches.slice(0, 2).map(local);
        if (state.mode === 'pinch' && now.length >= 2) {
          state.moved = true;
          show(pinchTransform(state.start, state.from as [Point, Point], now as [Point, Point], size));
          report(state.live.scale > 1 + ZOOM_EPSILON);
        } else if (state.mode === 'pan' && now[0] && state.from[0]) {
          const dx = now[0].x - state.from[0].x;
          const dy = now[0].y - state.from[0].y;
          if (Math.hypot(dx, dy) > TAP_SLOP) state.moved = true;
          show(panTransform(state.start, dx, dy, size));
        } else if (now[0] && state.from[0] && Math.hypot(now[0].x - state.from[0].x, now[0].y - state.from[0].y) > TAP_SLOP) state.moved = true;
      },
      onPanResponderRelease: (event) => {
        const state = gesture.current;
        const wasGesture = state.moved;
        state.mode = 'none';
        if (wasGesture) {
          const rest = settleZoom(state.live);
          if (rest !== state.live) animate(rest);
          else state.rest = rest;
          report(rest.scale > 1);
          return;
        }
        const now = Date.now();
        const double = now - state.lastTap < DOUBLE_TAP_MS;
        state.lastTap = double ? 0 : now;
        if (!double) return;
        if (state.live.scale > 1) {
          animate(IDENTITY);
          report(false);
          return;
        }
        const touch = changedTouchOf(event);
        animate(doubleTapTarget(touch ? local(touch) : { x: width / 2, y: height / 2 }, callbacks.current.box));
        report(true);
      },
      onPanResponderTerminate: () => {
        const state = gesture.current;
        state.mode = 'none';
        const rest = settleZoom(state.live);
        animate(rest);
        report(rest.scale > 1);
      },
    }),
  ).current;

  const source = sourceResolution === 'display' ? { uri, width: Math.round(width * PixelRatio.get()), height: Math.round(height * PixelRatio.get()) } : { uri };
  return (
    <View
      ref={frame}
      {...responder.panHandlers}
      onLayout={measure}
      accessible
      accessibilityLabel={accessibilityLabel}
      accessibilityRole="image"
      // The browser must not pinch the page over the image, nor pan it while the image is zoomed.
      style={{ width, height, overflow: 'hidden', ...(Platform.OS === 'web' ? ({ touchAction: zoomedForRender ? 'none' : 'pan-y' } as object) : {}) }}
      testID="zoomable-image"
      dataSet={{ zoomed: zoomedForRender ? 'true' : 'false' }}
    >
      <Animated.View style={{ width, height, transform: [{ translateX: x }, { translateY: y }, { scale }] }} pointerEvents="none">
        <RNImage source={source} resizeMode="contain" style={{ width, height }} onError={() => onError()} onLoad={onLoad ? () => onLoad() : undefined} />
      </Animated.View>
    </View>
  );
}

function touchesOf(event: GestureResponderEvent): TouchPoint[] {
  const touches = event.nativeEvent.touches as unknown as TouchPoint[] | undefined;
  if (touches && touches.length > 0) return Array.from(touches);
  return [{ pageX: event.nativeEvent.pageX, pageY: event.nativeEvent.pageY }];
}

function changedTouchOf(event: GestureResponderEvent): TouchPoint | undefined {
  const changed = event.nativeEvent.changedTouches as unknown as TouchPoint[] | undefined;
  return changed?.[0] ?? { pageX: event.nativeEvent.pageX, pageY: event.nativeEvent.pageY };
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

/**
 * Makes its one child a link to `href`; the child keeps taking the press.
 * @public
 */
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

// Characters a policy source may hold as they stand; any other address is allowed by its origin.
const PLAIN_SOURCE = /^[A-Za-z0-9\-._~:/%@!$&()*+=]+$/;

function imageSource(uri: string): string {
  try {
    const url = new URL(uri);
    // An address without an origin of its own (a file) is allowed by its scheme.
    if (url.origin === 'null') return url.protocol;
    const exact = `${url.origin}${url.pathname}`;
    return PLAIN_SOURCE.test(exact) ? exact : url.origin;
  } catch {
    return "'none'";
  }
}

/**
 * The page of one very large image: it may load only that file, and its own script lays the image
 * out once the page has loaded, decodes it, and tells the app "image-error" when that fails.
 */
export function largeImagePage(uri: string): string {
  const policy = `default-src 'none'; img-src ${imageSource(uri)}; script-src 'unsafe-inline'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'`;
  const script = `addEventListener('load',function(){function fail(){parent.postMessage('image-error','*')}try{var m=document.createElement('meta');m.name='viewport';m.content='width=device-width,initial-scale=1';document.head.appendChild(m);var r=document.documentElement.style,b=document.body.style;r.margin=b.margin='0';r.padding=b.padding='0';r.width=b.width='100%';var i=document.images[0],s=i.style;s.display='block';s.width='100%';s.height='auto';s.maxWidth='none';s.margin='0';i.decode().catch(fail)}catch(e){fail()}});`;
  return `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}"><style>html,body{background:transparent}</style><script>${script}</script></head><body><img src="${uri.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></body></html>`;
}

// The frame's origin is opaque: its script reaches neither the app's page nor its storage, and
// speaks to the app only by the one message it may send.
function LargeImageFrame({ image, width, onError }: { image: PageImage; width: number; onError(): void }) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const report = useRef(onError);
  report.current = onError;
  // A layout effect: the frame's ref is set whenever it listens (set before it starts, let go after it stops).
  useLayoutEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.source === frame.current!.contentWindow && event.data === 'image-error') report.current();
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);
  const page = useMemo(() => largeImagePage(image.uri), [image.uri]);
  return createElement('iframe', {
    ref: frame,
    title: image.label,
    'aria-label': image.label,
    sandbox: 'allow-scripts',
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
