// The kit's one public entry.
export * from './controls/index.ts';
export { ContentState } from './contentState/ContentState.tsx';
export { Dialog } from './contentState/Dialog.tsx';
export { Alert, AlertProvider, useAlert } from './alert/Alert.tsx';
export { Toast, ToastProvider, useToast } from './toast/Toast.tsx';
export { Slider } from './sliderTabs/Slider.tsx';
export { Tabs } from './sliderTabs/Tabs.tsx';
export { ActionMenu } from './menu/ActionMenu.tsx';
