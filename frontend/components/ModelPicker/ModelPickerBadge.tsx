import { View } from 'react-native';
import { useThemeColor } from '../../../packages/ui/src/styling/theme.ts';
import type { ModelPickerBadge as Badge } from './modelPickerData.ts';
import { GiftIcon, VisionIcon } from './pickerIcons.tsx';

export const MODEL_PICKER_BADGE_LABEL_KEYS: Record<Badge, string> = {
  free: 'models.capability.free',
  vision: 'models.capability.imageRecognition',
};

/** A small chip; rows name their badges in their own label, so the chip stays silent. */
export function ModelPickerBadge({ badge, testIDPrefix = 'model-picker-badge' }: { badge: Badge; testIDPrefix?: string }) {
  const free = badge === 'free';
  // The theme's green and blue tag colours.
  const ink = useThemeColor(free ? 'success' : 'info');
  return (
    <View
      testID={`${testIDPrefix}-${badge}`}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      className={`h-5 items-center justify-center rounded-full px-1.5 ${free ? 'bg-success-soft' : 'bg-info-soft'}`}
    >
      {free ? <GiftIcon size={12} {...(ink ? { color: ink } : {})} /> : <VisionIcon size={12} {...(ink ? { color: ink } : {})} />}
    </View>
  );
}
