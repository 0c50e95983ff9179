import { View } from 'react-native';
import type { ModelPickerBadge as Badge } from './modelPickerData.ts';

export const MODEL_PICKER_BADGE_LABEL_KEYS: Record<Badge, string> = {
  free: 'models.capability.free',
  vision: 'models.capability.imageRecognition',
};

function GiftGlyph({ color }: { color: string }) {
  return (
    <svg width={12} height={12} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M4 11h16v9H4zM3 7h18v4H3zM12 7v13M12 7c-2-4-6-3-6-1s3 1 6 1c3 0 6 1 6-1s-4-3-6 1" />
    </svg>
  );
}

function EyeGlyph({ color }: { color: string }) {
  return (
    <svg width={12} height={12} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </svg>
  );
}

/** A small chip; rows name their badges in their own label, so the chip stays silent. */
export function ModelPickerBadge({ badge, testIDPrefix = 'model-picker-badge' }: { badge: Badge; testIDPrefix?: string }) {
  const free = badge === 'free';
  return (
    <View
      testID={`${testIDPrefix}-${badge}`}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      className={`h-5 items-center justify-center rounded-full px-1.5 ${free ? 'bg-success-soft' : 'bg-info-soft'}`}
    >
      {free ? <GiftGlyph color="#15803d" /> : <EyeGlyph color="#1d4ed8" />}
    </View>
  );
}
