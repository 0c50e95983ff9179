// The kit's one public entry.
export * from './controls/index.ts';
export { ContentState } from './contentState/ContentState.tsx';
export { Dialog } from './contentState/Dialog.tsx';
export { Alert, AlertProvider, preloadAlertDialog, useAlert } from './alert/Alert.tsx';
export { Toast, ToastProvider, preloadToastContent, useToast } from './toast/Toast.tsx';
export { Slider } from './sliderTabs/Slider.tsx';
export { Tabs } from './sliderTabs/Tabs.tsx';
export { ActionMenu } from './menu/ActionMenu.tsx';
export * from './composer/index.ts';
export { InfoPopover } from './infoPopover/InfoPopover.tsx';
export { ImageEditor, ImagePreviewToolbar, AngleSlider, DirectionAction, UtilityAction } from './imageEditor/ImageEditor.tsx';
export { resolveCropAspectRatio, type ImageAspectChoice } from './imageEditor/imageAspect.ts';
export * from './messagePart/index.ts';
export { MarkdownText, normalizeFontSizeStep, type MarkdownTextProps } from './markdown/MarkdownText.tsx';
export { FilePreview, FileAttachmentPreview, FilePreviewPluginProvider } from './filePreview/FilePreview.tsx';
export { openFilePreview } from './filePreview/openFilePreview.ts';
export type { FilePreviewFile, FilePreviewLabels, FilePreviewMetadata, FilePreviewPlugin, FilePreviewTransfer } from './filePreview/filePreviewTypes.ts';
export {
  SelectionProvider,
  useSelectionState,
  useSelectionActions,
  usePendingDeletionIds,
  useRegisterSelectionSource,
  SelectionControls,
  SelectionToolbar,
  useListBottomInset,
  type SelectionSource,
} from './selection/Selection.tsx';
export { toggleSelection, areAllSelected } from './selection/selectionSets.ts';
export { getAnchoredPanelLayout, type MenuAnchor, type AnchoredPanelLayout } from './menu/anchoredPanelLayout.ts';
export { MenuPanel, MenuSurface, useMenuPanelRadius } from './menu/MenuSurface.tsx';
export { useMenuMotion } from './menu/menuMotion.ts';
export { KitTranslationProvider, type KitTranslate } from './kitCore/kitTranslation.tsx';
export {
  KitPortsProvider,
  KitPortMissingError,
  type KitPorts,
  type KitSource,
  type KeyboardState,
  type ProviderAvatarPort,
  type ProfileAvatarPort,
  type CameraPermissionPort,
  type KitPreferencePort,
  type KitPreferenceValues,
} from './kitCore/kitPorts.ts';
export { dispatchBackPress } from './kitCore/backPress.ts';
export * from './icons/index.ts';
export * from './avatars/index.ts';
export { RecyclingList, type MeasurableCell, type RecyclingListHandle, type RecyclingListProps } from './lists/RecyclingList.tsx';
