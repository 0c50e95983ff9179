// The model picker's entry point.
export { ModelPickerDrawer, ModelPickerList, ModelPickerRow, ModelPickerGroupHeader, ModelSearchControls, type ModelPickerDrawerProps } from './ModelPickerDrawer.tsx';
export { ModelPickerIcon } from './ModelPickerIcon.tsx';
export { useModelPickerData } from './useModelPickerData.ts';
export {
  buildModelPickerListItems,
  filterModelsByType,
  getModelPickerBadges,
  matchesModelPickerBadges,
  matchesModelTypeFilter,
  MODEL_PICKER_BADGES,
  MODEL_TYPE_FILTERS,
  type ModelPickerModelItem,
} from './modelPickerData.ts';
export { getNextModelSelection, MODEL_SETTING_KINDS, MODEL_SETTING_KIND_TITLE_KEYS, useModelSettingSelections } from './modelSettingSelections.ts';
