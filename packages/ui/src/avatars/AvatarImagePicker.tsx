/*
 * Lets the user replace an avatar from the camera or the photo library, through a menu around the
 * given children. A choice passes the camera check if it needs one, then runs a picker, then hands
 * the stored uri to `onSelect`. The web picker chooses a file, opens the square crop editor, waits
 * for its answer through a promise whose `resolve` sits in state, and uploads the cropped blob.
 * Whoever calls `useWebImagePicker` must render its `cropDialog`, or the pick stays pending.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Image, PanResponder, View } from 'react-native';
import { Dialog } from '../contentState/Dialog.tsx';
import { KitButton } from '../kitCore/KitButton.tsx';
import { useKitTranslate } from '../kitCore/kitTranslation.tsx';
import { ActionMenu } from '../menu/ActionMenu.tsx';
import { Slider } from '../sliderTabs/Slider.tsx';
import { useCameraAccess } from './AgentAvatar.tsx';
import { clampCropView, type CropView } from './squareCrop.ts';
import { chooseImageFile, cropToSquare, uploadForShowing, type PickSource } from './webImagePicker.ts';

export interface ImagePickResult {
  canceled: boolean;
  /** `uri` is the host's file, for storing; `previewUrl` the page address that shows it. */
  assets?: Array<{ uri?: string; previewUrl?: string }>;
}

export interface ImagePickRequest {
  source: PickSource;
  mediaTypes: 'images';
  allowsEditing: true;
  aspect: [1, 1];
  quality: 1;
  selectionLimit?: 1;
}

const CROP_SIDE = 280;

/**
 * One pick that waits for the editor: `url` is the object address that shows `file`, and `resolve`
 * ends the wait, with undefined for no picture.
 */
interface CropRequest {
  file: File;
  url: string;
  width: number;
  height: number;
  resolve: (blob: Blob | undefined) => void;
}

/** Our square crop editor on the web: drag to move, the slider to zoom. */
function SquareCropDialog({ request, onDone }: { request: CropRequest; onDone: (blob: Blob | undefined) => void }) {
  const t = useKitTranslate();
  const [view, setView] = useState<CropView>(() => ({ width: request.width, height: request.height, side: CROP_SIDE, zoom: 1, dx: 0, dy: 0 }));
  const start = useRef({ dx: 0, dy: 0 });
  // The pan handlers are created once and would keep the first render's `view`; through this ref
  // they read the current one.
  const latest = useRef(view);
  latest.current = view;
  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onPanResponderGrant: () => {
          start.current = { dx: latest.current.dx, dy: latest.current.dy };
        },
        // `g.dx` and `g.dy` count from the start of the drag, so they are added to the offset
        // saved at the grant. Added to the current offset, the earlier part of the drag would
        // count again with each move.
        onPanResponderMove: (_, g) => setView((v) => clampCropView({ ...v, dx: start.current.dx + g.dx, dy: start.current.dy + g.dy })),
      }),
    [],
  );
  // At zoom 1 the short edge just fills the frame: a 4000 by 3000 picture gets 280 / 3000, about
  // 0.093, and is drawn about 373 by 280. The slider below works in tenths, so its 10 to 40 stands
  // for zoom 1 to 4.
  const scale = (CROP_SIDE / Math.min(view.width, view.height)) * view.zoom;
  const [busy, setBusy] = useState(false);
  return (
    <Dialog open title={t('chat.media.crop')} onOpenChange={(open) => !open && onDone(undefined)} testID="avatar-crop">
      <View className="items-center gap-4">
        <View {...pan.panHandlers} testID="avatar-crop-frame" className="overflow-hidden rounded-full bg-muted" style={{ width: CROP_SIDE, height: CROP_SIDE }}>
          <Image
            source={{ uri: request.url }}
            style={{
              position: 'absolute',
              width: view.width * scale,
              height: view.height * scale,
              left: (CROP_SIDE - view.width * scale) / 2 + view.dx,
              top: (CROP_SIDE - view.height * scale) / 2 + view.dy,
            }}
          />
        </View>
        <Slider value={Math.round(view.zoom * 10)} min={10} max={40} step={1} accessibilityLabel={t('chat.media.zoom')} onValueChange={(z) => setView((v) => clampCropView({ ...v, zoom: z / 10 }))} style={{ alignSelf: 'stretch' }} />
        <View className="flex-row gap-3 self-end">
          <KitButton variant="outline" size="sm" onPress={() => onDone(undefined)}>
            {t('common.cancel')}
          </KitButton>
          <KitButton
            size="sm"
            loading={busy}
            disabled={busy}
            onPress={() => {
              setBusy(true);
              // A crop that fails gives undefined and so ends the pick like a cancel. `busy` is
              // not reset here, because the editor is taken down when the pick ends.
              cropToSquare(request.file, { side: CROP_SIDE, zoom: view.zoom, dx: view.dx, dy: view.dy }).then(onDone, () => onDone(undefined));
            }}
          >
            {t('common.ok')}
          </KitButton>
        </View>
      </View>
    </Dialog>
  );
}

/**
 * Reads the picture's own pixel size, which the crop maths needs before the editor can open.
 * `window.Image` is written out because `Image` in this module is the React Native component.
 */
function loadSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new window.Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('The picture could not be read'));
    image.src = url;
  });
}

/** The web stand-in of the platform image picker, with its crop editor mounted by the caller. */
export function useWebImagePicker(): { pick: (request: ImagePickRequest) => Promise<ImagePickResult>; cropDialog: ReactNode } {
  const [crop, setCrop] = useState<CropRequest | null>(null);
  // Settles a pick that is still waiting when the component unmounts, so that its `finally` runs
  // and frees the object address. After a normal answer the promise is already settled and this
  // call does nothing.
  useEffect(() => () => crop?.resolve(undefined), [crop]);
  const pick = useCallback(async (request: ImagePickRequest): Promise<ImagePickResult> => {
    const file = await chooseImageFile(request.source);
    if (!file) return { canceled: true };
    const url = URL.createObjectURL(file);
    try {
      const size = await loadSize(url);
      // The pick pauses here until the editor calls `resolve`. The object address has to live at
      // least that long, since the editor shows the picture from it.
      const blob = await new Promise<Blob | undefined>((resolve) => setCrop({ file, url, ...size, resolve }));
      if (!blob) return { canceled: true };
      const stored = await uploadForShowing(blob, 'avatar.png');
      return { canceled: false, assets: [{ uri: stored.uri, previewUrl: stored.url }] };
    } finally {
      // Reached after a cancel, a failure or a finished upload. The editor therefore stays up
      // while the blob is being uploaded.
      URL.revokeObjectURL(url);
      setCrop(null);
    }
  }, []);
  const cropDialog = crop ? <SquareCropDialog request={crop} onDone={(blob) => crop.resolve(blob)} /> : null;
  return { pick, cropDialog };
}

export interface AvatarImagePickerProps {
  children?: ReactNode;
  /** `uri` is stored through the host; `previewUrl`, when the picker has one, shows the picture. */
  onSelect: (uri: string, previewUrl?: string) => unknown;
  onError?: (error: unknown) => void;
  onBeforeOpen?: () => void;
  accessibilityLabel?: string;
  size?: number;
  /** The picker to use; the web picker by default. */
  pickImage?: (request: ImagePickRequest) => Promise<ImagePickResult>;
}

export function AvatarImagePicker({ children, onSelect, onError, onBeforeOpen, accessibilityLabel, size, pickImage }: AvatarImagePickerProps) {
  const t = useKitTranslate();
  const cameraAccess = useCameraAccess();
  // Called even when `pickImage` is given, because hooks must run in the same order on each
  // render; `cropDialog` then simply stays null.
  const web = useWebImagePicker();
  const picker = pickImage ?? web.pick;
  // A ref and not state: a second choice made before the next render must already see it.
  const busy = useRef(false);
  const start = useCallback(
    async (source: PickSource) => {
      if (busy.current) return;
      busy.current = true;
      try {
        // Returning inside the `try` still passes through `finally`, so a refused camera does not
        // leave the picker locked.
        if (source === 'camera' && !(await cameraAccess())) return;
        const result = await picker({
          source,
          mediaTypes: 'images',
          allowsEditing: true,
          aspect: [1, 1],
          quality: 1,
          ...(source === 'library' ? { selectionLimit: 1 as const } : {}),
        });
        const asset = result.canceled ? undefined : result.assets?.[0];
        // Waiting for `onSelect` keeps the picker busy until the save is done and sends a failed
        // save to `onError`. A cancelled pick or an asset without a uri calls neither.
        if (asset?.uri) await onSelect(asset.uri, asset.previewUrl);
      } catch (error) {
        onError?.(error);
      } finally {
        busy.current = false;
      }
    },
    [cameraAccess, picker, onSelect, onError],
  );
  const items = useMemo(
    () => [
      { id: 'camera', label: t('chat.media.camera'), onPress: () => void start('camera') },
      { id: 'photos', label: t('chat.media.photos'), onPress: () => void start('library') },
    ],
    [t, start],
  );
  return (
    <>
      <ActionMenu items={items}>
        <View
          accessibilityLabel={accessibilityLabel}
          onStartShouldSetResponderCapture={() => {
            // The capture phase sees the touch before the children do. Returning false leaves the
            // touch unclaimed, so the menu can still open.
            onBeforeOpen?.();
            return false;
          }}
          style={size === undefined ? undefined : { width: size, height: size }}
        >
          {children}
        </View>
      </ActionMenu>
      {web.cropDialog}
    </>
  );
}
