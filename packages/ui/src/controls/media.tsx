/*
 * Provides pictures, avatars and loading placeholders on top of React Native views. An avatar's
 * root holds a failed flag and shares it with its size through context: the image part sets the
 * flag on a load error and hides itself, and a fallback can wait for it. A change of picture
 * clears the flag, so the next one is tried. The placeholders share a pulsing opacity that stays
 * still when reduced motion is on.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Image as RNImage, Text, View, type ImageSourcePropType, type StyleProp, type TextStyle, type ViewStyle, type ImageStyle } from 'react-native';
import { duration, useReducedMotion } from '../kitCore/motion.ts';

export type ImageSource = string | { uri: string; width?: number; height?: number; headers?: Record<string, string> } | number;

function toSource(source: ImageSource): ImageSourcePropType {
  // A bare string becomes an object with a uri, the form React Native takes for a remote picture;
  // objects and numeric asset ids pass through as they are.
  return typeof source === 'string' ? { uri: source } : (source as ImageSourcePropType);
}

export interface ImageProps {
  source: ImageSource;
  contentFit?: 'cover' | 'contain';
  cachePolicy?: 'memory-disk' | 'memory' | 'none';
  recyclingKey?: string;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  accessible?: boolean;
  testID?: string;
  onError?: () => void;
  /** Called with the picture's natural size once it has loaded. */
  onLoad?: (size: { width: number; height: number }) => void;
  tintColor?: string;
}

/** The browser caches by URL, which serves as the memory-and-disk cache. */
export function Image({ source, contentFit = 'cover', recyclingKey, style, accessibilityLabel, accessible, testID, onError, onLoad, tintColor }: ImageProps) {
  return (
    <RNImage
      // A new key drops the previous picture at once instead of showing it until the new one loads.
      key={recyclingKey}
      source={toSource(source)}
      resizeMode={contentFit}
      style={[tintColor ? { tintColor } : null, style]}
      accessibilityLabel={accessibilityLabel}
      accessible={accessible ?? accessibilityLabel !== undefined}
      aria-hidden={accessible === false}
      testID={testID}
      onError={onError}
      onLoad={
        onLoad
          ? (event) => {
              // The event's source is treated as optional, so onLoad is not called when the
              // platform reports no natural size.
              const size = (event.nativeEvent as { source?: { width: number; height: number } }).source;
              if (size) onLoad({ width: size.width, height: size.height });
            }
          : undefined
      }
    />
  );
}

/**
 * Shared by the avatar's root with its parts. The failed flag lives in the root so that the image,
 * which sets it, and the fallback, which reads it, can be siblings.
 */
interface AvatarFrame {
  size: number;
  failed: boolean;
  setFailed(value: boolean): void;
}
/**
 * Null means a part is drawn outside an avatar: the image then renders nothing, while a plain
 * fallback still shows.
 */
const AvatarContext = createContext<AvatarFrame | null>(null);

export interface AvatarProps {
  size: number;
  shape?: 'rounded' | 'circle';
  radius?: number;
  /** Over the rounded frame's own style (its fill, its corner curve). */
  frameStyle?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  accessibilityElementsHidden?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

function AvatarRoot({ size, shape, radius, frameStyle, accessibilityLabel, accessibilityElementsHidden, testID, style, children }: AvatarProps) {
  const [failed, setFailed] = useState(false);
  // An explicit radius wins, even 0. Otherwise a size of 40 gives Math.round(11.2) = 11 for the
  // rounded shape and 20, a full circle, for anything else.
  const corner = radius ?? (shape === 'rounded' ? Math.round(size * 0.28) : size / 2);
  return (
    <AvatarContext.Provider value={{ size, failed, setFailed }}>
      <View
        role={accessibilityLabel ? 'img' : undefined}
        accessibilityLabel={accessibilityLabel}
        aria-hidden={accessibilityElementsHidden}
        testID={testID}
        style={[{ width: size, height: size }, style]}
      >
        <View style={[{ width: size, height: size, borderRadius: corner, overflow: 'hidden' }, frameStyle]} className="items-center justify-center bg-secondary">
          {children}
        </View>
      </View>
    </AvatarContext.Provider>
  );
}
AvatarRoot.displayName = 'Avatar';

function AvatarImage({ source, contentFit = 'cover', recyclingKey, scale = 1, tintColor }: { source: ImageSource; contentFit?: 'cover' | 'contain'; cachePolicy?: string; recyclingKey?: string; scale?: number; tintColor?: string; accessible?: boolean; accessibilityIgnoresInvertColors?: boolean }) {
  const frame = useContext(AvatarContext);
  // Reduces the source to a string so the effect below compares by value: a new object with the
  // same uri on each render does not clear the failed flag.
  const key = typeof source === 'object' ? source.uri : String(source);
  const setFailed = frame?.setFailed;
  // A new picture gets its own try: an earlier one that failed says nothing about it.
  useEffect(() => setFailed?.(false), [key, setFailed]);
  // This return must stay below the hooks, which have to run on every render. Returning null
  // removes only the inner picture; this component stays mounted, so its effect still sees a new
  // source and clears the flag.
  if (!frame || frame.failed) return null;
  // Scales the picture inside the frame: size 40 with scale 0.6 gives an edge of 24, which the
  // frame centres.
  const edge = Math.round(frame.size * scale);
  return <Image source={source} contentFit={contentFit} recyclingKey={recyclingKey} tintColor={tintColor} accessible={false} style={{ width: edge, height: edge }} onError={() => frame.setFailed(true)} />;
}
AvatarImage.displayName = 'Avatar.Image';

/** `whenImageFails`: drawn only once the frame's picture could not be loaded (missing, unreadable). */
function AvatarFallback({ style, textProps, whenImageFails, children }: { style?: StyleProp<ViewStyle>; textProps?: { style?: StyleProp<TextStyle> }; whenImageFails?: boolean; children?: ReactNode }) {
  const frame = useContext(AvatarContext);
  // Without whenImageFails the fallback is drawn from the start, and its zIndex of -1 keeps it
  // behind the picture, so it shows until the picture covers it. With the flag set and no
  // surrounding avatar, nothing is drawn.
  if (whenImageFails && !frame?.failed) return null;
  return (
    <View style={[{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', zIndex: -1 }, style]}>
      {typeof children === 'string' ? <Text style={textProps?.style} className="font-semibold text-foreground">{children}</Text> : children}
    </View>
  );
}
AvatarFallback.displayName = 'Avatar.Fallback';

function AvatarBadge({ placement = 'bottom-end', style, children }: { placement?: 'bottom-end'; className?: string; style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return (
    <View dataSet={{ placement }} style={[{ position: 'absolute', right: -2, bottom: -2 }, style]}>
      {children}
    </View>
  );
}
AvatarBadge.displayName = 'Avatar.Badge';

export const Avatar = Object.assign(AvatarRoot, { Image: AvatarImage, Fallback: AvatarFallback, Badge: AvatarBadge });

/**
 * Gives an opacity that swings between 1 and 0.45 while active, and rests at 1 when inactive or
 * when reduced motion is on. Each swing takes twice the slow duration, so a full cycle takes four
 * times it.
 */
function usePulse(active: boolean): Animated.Value {
  const reduced = useReducedMotion();
  // Kept in a ref so that the same animated value survives re-renders; a new one each time would
  // cut the views off from the running loop.
  const value = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    if (!active || reduced) {
      value.setValue(1);
      return undefined;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(value, { toValue: 0.45, duration: duration.slow * 2, useNativeDriver: false }),
        Animated.timing(value, { toValue: 1, duration: duration.slow * 2, useNativeDriver: false }),
      ]),
    );
    loop.start();
    // Stopping on cleanup ends the loop on unmount, and also before the effect runs again, so two
    // loops never drive one value.
    return () => loop.stop();
  }, [active, reduced, value]);
  return value;
}

/** A loading placeholder block; the caller sizes it. */
export function Skeleton({ style }: { className?: string; style?: StyleProp<ViewStyle> }) {
  // The pulse comes last in the style array below, so an opacity in the caller's style has no
  // effect.
  const opacity = usePulse(true);
  return <Animated.View aria-hidden className="rounded-lg bg-muted" style={[style, { opacity }]} testID="skeleton" />;
}

export function ImageGenerationLoader({ width, height, active = true, accessibilityLabel, testID }: { width: number; height: number; active?: boolean; accessibilityLabel?: string; testID?: string }) {
  // The overlay multiplies this by 0.6, so its opacity moves between 0.6 and 0.27, and stays at
  // 0.6 once active is false.
  const opacity = usePulse(active);
  return (
    <View role="progressbar" aria-busy={active} accessibilityLabel={accessibilityLabel} testID={testID} style={{ width, height }} className="overflow-hidden rounded-2xl bg-muted">
      <Animated.View className="absolute inset-0 bg-accent" style={{ opacity: Animated.multiply(opacity, 0.6) }} />
    </View>
  );
}
