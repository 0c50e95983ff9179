/*
 * Lets the user set the text size with a slider and see it in a Markdown preview. A change goes to
 * local state and to the app's theme first and to the preference store last, and a failed write
 * takes both back. Other screens use the exported label keys to name a step.
 */
import { Section, Slider, useToast } from '@vesper/ui';
import { useRef, useState } from 'react';
import { View } from 'react-native';
import { usePreferenceClient } from '../../data/preferences/usePreference.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { normalizeFontSizeStep } from '@vesper/ui';
import { MarkdownText } from '../../parts/markdown/MarkdownText.tsx';
import { applyFontSizeStepPreference } from '../../utils/theme.ts';
import { SettingsScrollPage } from '../frame/SettingsScrollPage.tsx';
import '../settingsTexts.ts';

export const FONT_SIZE_STEPS = [0, 1, 2] as const;
export const FONT_SIZE_STEP_LABEL_KEYS: Readonly<Record<0 | 1 | 2, string>> = {
  0: 'settings.fontSize.level.standard',
  1: 'settings.fontSize.level.large',
  2: 'settings.fontSize.level.extraLarge',
};

/** The app's text size in three steps; a step applies at once, before it is stored. */
export function FontSizeSettingsScreen() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const client = usePreferenceClient();
  // Read from the cache once, on the first render; from then on the slider and the preview follow
  // the local state.
  const [step, setStep] = useState(() => normalizeFontSizeStep(client.getCachedValue('ui.font_size_step')));
  // Counts the changes in a ref, so that a late failure can tell whether it still belongs to the
  // newest change, without causing a render.
  const changes = useRef(0);

  const change = (value: number) => {
    const next = normalizeFontSizeStep(value);
    // Must be read before the set call below, as it is the value to return to if the write fails.
    const before = client.getCachedValue('ui.font_size_step');
    const number = ++changes.current;
    setStep(next);
    applyFontSizeStepPreference(next);
    client.set('ui.font_size_step', next).catch(() => {
      // Only the newest change may roll back. Moving from 0 to 1 and on to 2 makes changes 1 and
      // 2; if write 1 fails after that, 1 differs from 2 and the slider stays on 2, with no
      // message.
      if (number !== changes.current) return;
      const restored = normalizeFontSizeStep(before);
      setStep(restored);
      applyFontSizeStepPreference(restored);
      toast.show({ label: t('settings.fontSize.saveFailed'), variant: 'danger' });
    });
  };

  return (
    <SettingsScrollPage headerProps={{ title: t('settings.fontSize.title') }} contentClassName="gap-6" testID="font-size-screen">
      <Section>
        <View className="px-4 py-4">
          <Slider
            min={FONT_SIZE_STEPS[0]}
            max={FONT_SIZE_STEPS[FONT_SIZE_STEPS.length - 1]}
            step={1}
            value={step}
            onValueChange={change}
            minimumValueLabel={t(FONT_SIZE_STEP_LABEL_KEYS[0])}
            maximumValueLabel={t(FONT_SIZE_STEP_LABEL_KEYS[2])}
            accessibilityLabel={t('settings.fontSize.sliderLabel')}
            accessibilityValueText={t(FONT_SIZE_STEP_LABEL_KEYS[step])}
            testID="font-size-slider"
          />
        </View>
      </Section>
      <Section title={t('settings.fontSize.previewTitle')}>
        <View className="px-4 py-4" testID="font-size-preview">
          <MarkdownText markdown={t('settings.fontSize.previewMarkdown')} fontSizeStep={step} selectable={false} />
        </View>
      </Section>
    </SettingsScrollPage>
  );
}
