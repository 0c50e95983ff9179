/*
 * Lets a user turn, flip, tilt and crop a picture, and hands the result on as a description of the
 * edit; no pixels are changed here. ImageEditor owns the edit and passes values down to plain
 * controls, which report back through callbacks. While a finger is on the angle slider the angle
 * lives in a separate preview value, and it enters the edit only on commit. The slider leaves its
 * arithmetic and cancel rules to the angleGesture functions. The preview toolbar is exported on
 * its own and takes no part in the editor.
 */
import type { FileImageEdit } from '@vesper/shared/utils/imageEditGeometry';
import { useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Image, Pressable, Text, View, useWindowDimensions, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { Glyph, type GlyphName } from '../kitCore/glyphs.tsx';
import { KitButton } from '../kitCore/KitButton.tsx';
import { beginAngleGesture, clampAngle, moveAngleGesture, thumbPosition, type AngleGesture } from './angleGesture.ts';
import { resolveCropAspectRatio, type ImageAspectChoice } from './imageAspect.ts';

/**
 * The color is a theme name such as 'muted-foreground', not a hex value, so an icon passed in has
 * to understand those names.
 */
type IconComponent = ComponentType<{ size?: number; color?: string }>;

/**
 * A labelled button that can stay selected. Both disabled and selected are also given to assistive
 * technology, since opacity and background alone would not reach it.
 */
export function DirectionAction({ label, Icon, disabled = false, selected = false, onPress }: { label: string; Icon: IconComponent; disabled?: boolean; selected?: boolean; onPress?: () => void }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, selected }}
      aria-selected={selected}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      className={`min-h-11 flex-1 items-center justify-center gap-1 rounded-xl py-1.5 ${selected ? 'bg-secondary' : ''} ${disabled ? 'opacity-35' : 'active:opacity-60'}`}
    >
      <Icon size={20} color={selected ? 'foreground' : 'muted-foreground'} />
      <Text numberOfLines={1} className={`text-center text-xs ${selected ? 'text-foreground' : 'text-muted-foreground'}`}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Draws only its children, so the label is never visible and serves screen readers alone.
 */
export function UtilityAction({ label, disabled = false, onPress, children }: { label: string; disabled?: boolean; onPress?: () => void; children?: ReactNode }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      className={`size-11 items-center justify-center rounded-xl ${disabled ? 'opacity-35' : 'active:opacity-60'}`}
    >
      {children}
    </Pressable>
  );
}

/**
 * The slider is controlled: it draws value and keeps no angle of its own on screen. An owner that
 * ignores onPreview gets a thumb that stands still during a drag.
 */
export interface AngleSliderProps {
  value: number;
  min: number;
  max: number;
  disabled?: boolean;
  /**
   * Called on touch down and again whenever the whole-degree angle changes.
   */
  onPreview: (angle: number) => void;
  /**
   * Called on release, and directly for a key press or an accessibility action, with no preview
   * before it.
   */
  onCommit: (angle: number) => void;
  /**
   * Means that the last preview should be dropped. It can arrive several times in one gesture, so
   * it must be harmless to repeat.
   */
  onCancel: () => void;
  testID?: string;
}

/** A track of 90 degrees over its width; reports whole degrees. */
export function AngleSlider({ value, min, max, disabled = false, onPreview, onCommit, onCancel, testID }: AngleSliderProps) {
  const [width, setWidth] = useState(0);
  // A ref, because every move has to see the latest gesture at once and changing it need not cause
  // a render.
  const gesture = useRef<AngleGesture | null>(null);
  const startX = useRef(0);
  // Takes off an inset of 8 on each side, matching the mx-2 margin of the drawn line: a view 316
  // wide has a track of 300. Before the first layout the width is 0, and the lower bound of 1
  // keeps the divisor positive.
  const track = Math.max(1, width - 16);
  // One degree for each key press or accessibility action. At the end of the range the clamp gives
  // the same value again, and that is still committed.
  const nudge = (step: number) => {
    if (!disabled) onCommit(clampAngle(value + step, min, max));
  };
  const grant = (event: GestureResponderEvent) => {
    // locationX tells where on the slider the touch landed; the page coordinates measure the
    // travel, since they do not depend on which element is under the finger.
    const { locationX, pageX, pageY } = event.nativeEvent;
    startX.current = pageX;
    gesture.current = beginAngleGesture({ x: locationX, y: pageY, value, min, max, width: track });
    // Shows the starting angle at once, so a tap away from the thumb moves it before any drag.
    onPreview(gesture.current.start);
  };
  const move = (event: GestureResponderEvent) => {
    const current = gesture.current;
    // No gesture is open after a release or a termination, and such moves are ignored.
    if (!current) return;
    const result = moveAngleGesture(current, {
      dx: event.nativeEvent.pageX - startX.current,
      y: event.nativeEvent.pageY,
      touches: event.nativeEvent.touches?.length ?? 1,
      disabled,
      min,
      max,
    });
    // The third kind, 'none', needs no call, as the angle on show is still right.
    if (result.kind === 'preview') onPreview(result.angle);
    if (result.kind === 'cancel') onCancel();
  };
  const release = () => {
    const current = gesture.current;
    // Cleared before the callback runs, so the gesture is over by the time the owner reacts. A
    // cancelled gesture commits nothing, even if the finger has come back to the track.
    gesture.current = null;
    if (current && !current.cancelled) onCommit(current.current);
  };
  return (
    <View
      role="slider"
      accessibilityLabel={`${value}°`}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-disabled={disabled || undefined}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => nudge(event.nativeEvent.actionName === 'increment' ? 1 : -1)}
      {...({
        // Spread in as a plain object because the View props have no key handler in their types;
        // it takes effect on the web.
        onKeyDown: (event: { key: string; preventDefault(): void }) => {
          if (event.key === 'ArrowRight') nudge(1);
          else if (event.key === 'ArrowLeft') nudge(-1);
          else return;
          // Keeps the arrow keys from scrolling the page as well.
          event.preventDefault();
        },
      } as object)}
      focusable={!disabled}
      testID={testID}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => !disabled}
      onResponderGrant={grant}
      onResponderMove={move}
      onResponderRelease={release}
      onResponderTerminate={() => {
        // Another responder, such as a scrolling parent, has taken over the touch. Dropping the
        // gesture makes sure that no later release commits it.
        gesture.current = null;
        onCancel();
      }}
      className={`h-11 justify-center ${disabled ? 'opacity-40' : ''}`}
    >
      <View className="mx-2 h-px bg-border-strong" />
      <View className="absolute h-5 w-0.5 rounded-full bg-primary" style={{ left: thumbPosition(value, min, track) - 1 }} />
    </View>
  );
}

export interface AspectOption {
  /**
   * Also the React key and the index into the labels, so each value may appear just once in a
   * list.
   */
  value: ImageAspectChoice;
  icon: GlyphName;
}

/**
 * Reports every press, even on the tab already selected; the owner decides what that means.
 */
export function AspectTabs({ options, labels, value, disabled = false, onChange }: { options: readonly AspectOption[]; labels: Readonly<Record<string, string>>; value: ImageAspectChoice; disabled?: boolean; onChange: (value: ImageAspectChoice) => void }) {
  return (
    <View role="tablist" className="flex-row gap-1">
      {options.map((option) => {
        const selected = option.value === value;
        // Without a translation the raw value is shown, for example '16:9'.
        const label = labels[option.value] ?? option.value;
        return (
          <Pressable
            key={option.value}
            role="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected, disabled }}
            aria-selected={selected}
            disabled={disabled}
            onPress={() => onChange(option.value)}
            className={`min-h-11 flex-1 items-center justify-center gap-1 rounded-xl ${selected ? 'bg-secondary' : ''}`}
          >
            <Glyph name={option.icon} size={18} color={selected ? 'foreground' : 'muted-foreground'} />
            <Text numberOfLines={1} className={`text-xs ${selected ? 'font-medium text-foreground' : 'text-muted-foreground'}`}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function ImagePreviewToolbarRoot({ children }: { children?: ReactNode }) {
  return <View className="flex-row items-center justify-evenly gap-2 bg-background px-2">{children}</View>;
}

function ImagePreviewToolbarAction({ icon, label, onPress, disabled = false, emphasis = 'default' }: { icon?: ReactNode; label: string; onPress?: () => void; disabled?: boolean; emphasis?: 'default' | 'primary' }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      className={`min-h-11 flex-1 items-center justify-center gap-1 ${disabled ? 'opacity-40' : 'active:opacity-60'}`}
    >
      {icon}
      <Text numberOfLines={1} className={`text-center text-xs ${emphasis === 'primary' ? 'font-medium text-primary' : 'text-foreground'}`}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Attaches the button to the container, so callers write ImagePreviewToolbar.Action and need one
 * import.
 */
export const ImagePreviewToolbar = Object.assign(ImagePreviewToolbarRoot, { Action: ImagePreviewToolbarAction });

/**
 * These names double as fields of the edit: the editor reads and writes edit[adjustment], so a new
 * member needs a numeric field of the same name.
 */
export type ImageAdjustment = 'straighten' | 'horizontal' | 'vertical';

export interface ImageEditorLabels {
  cancel: string;
  save: string;
  reset: string;
  rotate: string;
  flipHorizontal: string;
  flipVertical: string;
  adjustments: Record<ImageAdjustment, string>;
  aspects: Readonly<Record<string, string>>;
}

export interface ImageEditorProps {
  uri: string;
  /**
   * Null while the size is unknown; the editor then works with a ratio of 1.
   */
  naturalSize: { width: number; height: number } | null;
  /**
   * Read on the first render only. To load another edit, the owner has to remount the editor, for
   * instance with a new key.
   */
  initialEdit?: Partial<FileImageEdit>;
  labels: ImageEditorLabels;
  aspects?: readonly AspectOption[];
  onCancel: () => void;
  onSave: (edit: FileImageEdit) => void;
}

const defaultAspects: readonly AspectOption[] = [
  { value: 'free', icon: 'aspect-free' },
  { value: 'original', icon: 'image' },
  { value: '1:1', icon: 'aspect-square' },
  { value: 'screen', icon: 'aspect-portrait' },
  { value: '16:9', icon: 'aspect-landscape' },
];

/**
 * The order of the keys is the order of the buttons, which are made from Object.keys.
 */
const adjustmentIcons: Record<ImageAdjustment, GlyphName> = { straighten: 'rotate', horizontal: 'flip-horizontal', vertical: 'flip-vertical' };

/**
 * Fills each absent field with its neutral value. The ?? operator keeps a given 0 or false, and a
 * crop is taken whole, not merged side by side.
 */
export function baseEdit(initial?: Partial<FileImageEdit>): FileImageEdit {
  return {
    crop: initial?.crop ?? { x: 0, y: 0, width: 1, height: 1 },
    rotation: initial?.rotation ?? 0,
    straighten: initial?.straighten ?? 0,
    horizontal: initial?.horizontal ?? 0,
    vertical: initial?.vertical ?? 0,
    flipHorizontal: initial?.flipHorizontal ?? false,
    flipVertical: initial?.flipVertical ?? false,
  };
}

/** The largest centred crop of a ratio within the whole picture, in fractions. */
export function centredCrop(ratio: number | undefined, imageRatio: number): FileImageEdit['crop'] {
  // No ratio means no constraint, so the crop is the full picture.
  if (!ratio) return { x: 0, y: 0, width: 1, height: 1 };
  // The crop is wider than the picture, so it keeps the full width and loses height. For 16:9 on a
  // 3:2 picture the height is 1.5 / 1.778, about 0.84, and y is about 0.08.
  if (ratio > imageRatio) {
    const height = imageRatio / ratio;
    return { x: 0, y: (1 - height) / 2, width: 1, height };
  }
  // The other way round: 1:1 on a 3:2 picture gives a width of 1 / 1.5, about 0.67, with x about
  // 0.17. Equal ratios also come here and give the full picture.
  const width = ratio / imageRatio;
  return { x: (1 - width) / 2, y: 0, width, height: 1 };
}

export function ImageEditor({ uri, naturalSize, initialEdit, labels, aspects = defaultAspects, onCancel, onSave }: ImageEditorProps) {
  const window = useWindowDimensions();
  const [edit, setEdit] = useState(() => baseEdit(initialEdit));
  const [aspect, setAspect] = useState<ImageAspectChoice>('free');
  const [adjustment, setAdjustment] = useState<ImageAdjustment>('straighten');
  // Null means that no drag is under way. Zero is a real angle, which is why the fallback below
  // uses ?? and not ||.
  const [preview, setPreview] = useState<number | null>(null);
  const turned = edit.rotation % 180 !== 0;
  // A quarter turn swaps the sides: 4000 by 3000 has a ratio of 1.33 upright and 0.75 at 90 or 270
  // degrees.
  const imageRatio = naturalSize ? (turned ? naturalSize.height / naturalSize.width : naturalSize.width / naturalSize.height) : 1;
  const pickAspect = (choice: ImageAspectChoice) => {
    setAspect(choice);
    // The new crop replaces the old one and is worked out from the edit as it stands when the
    // update runs.
    setEdit((current) => ({ ...current, crop: centredCrop(resolveCropAspectRatio(choice, current, naturalSize, window), imageRatio) }));
  };
  const angle = preview ?? edit[adjustment];
  // Leaves 16 on each side for the p-4 padding and stops at 360: a window 390 wide gives 358, one
  // of 800 gives 360.
  const frameSide = Math.min(window.width - 32, 360);
  const crop = edit.crop;
  return (
    <View className="flex-1 gap-3 bg-background p-4">
      <View className="flex-row justify-between">
        <KitButton variant="ghost" size="sm" onPress={onCancel}>
          {labels.cancel}
        </KitButton>
        <KitButton size="sm" onPress={() => onSave(edit)}>
          {labels.save}
        </KitButton>
      </View>
      <View className="items-center justify-center" style={{ height: frameSide }}>
        <View style={{ width: frameSide, height: frameSide / Math.max(imageRatio, 0.01) > frameSide ? frameSide : frameSide / imageRatio, maxHeight: frameSide }}>
          <Image
            source={{ uri }}
            resizeMode="contain"
            style={{
              width: '100%',
              height: '100%',
              transform: [{ rotate: `${edit.rotation + angle}deg` }, { scaleX: edit.flipHorizontal ? -1 : 1 }, { scaleY: edit.flipVertical ? -1 : 1 }],
            }}
          />
          <View
            pointerEvents="none"
            testID="image-editor-crop"
            className="absolute border-2 border-primary"
            style={{ left: `${crop.x * 100}%`, top: `${crop.y * 100}%`, width: `${crop.width * 100}%`, height: `${crop.height * 100}%` }}
          />
        </View>
      </View>
      <AspectTabs options={aspects} labels={labels.aspects} value={aspect} onChange={pickAspect} />
      <View className="flex-row gap-1">
        {(Object.keys(adjustmentIcons) as ImageAdjustment[]).map((key) => (
          <DirectionAction
            key={key}
            label={labels.adjustments[key]}
            Icon={({ size, color }) => <Glyph name={adjustmentIcons[key]} size={size} color={color} />}
            selected={adjustment === key}
            onPress={() => setAdjustment(key)}
          />
        ))}
      </View>
      <AngleSlider
        value={angle}
        min={-45}
        max={45}
        onPreview={setPreview}
        onCancel={() => setPreview(null)}
        onCommit={(next) => {
          // Returns the display to the stored angle. A preview left in place would hide the stored
          // values, also after a switch to another adjustment.
          setPreview(null);
          setEdit((current) => ({ ...current, [adjustment]: next }));
        }}
      />
      <View className="flex-row justify-center gap-2">
        <UtilityAction label={labels.rotate} onPress={() => setEdit((c) => ({ ...c, rotation: ((c.rotation + 90) % 360) as FileImageEdit['rotation'] }))}>
          <Glyph name="rotate" size={20} />
        </UtilityAction>
        <UtilityAction label={labels.flipHorizontal} onPress={() => setEdit((c) => ({ ...c, flipHorizontal: !c.flipHorizontal }))}>
          <Glyph name="flip-horizontal" size={20} />
        </UtilityAction>
        <UtilityAction label={labels.flipVertical} onPress={() => setEdit((c) => ({ ...c, flipVertical: !c.flipVertical }))}>
          <Glyph name="flip-vertical" size={20} />
        </UtilityAction>
        <UtilityAction
          label={labels.reset}
          onPress={() => {
            // The neutral edit has a full crop, so the tab goes back to 'free' to agree with it.
            // Reset does not return to initialEdit.
            setAspect('free');
            setEdit(baseEdit());
          }}
        >
          <Glyph name="close" size={20} />
        </UtilityAction>
      </View>
    </View>
  );
}
