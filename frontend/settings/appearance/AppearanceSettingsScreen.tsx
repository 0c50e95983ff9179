/*
 * Shows the appearance settings: theme tiles, language, text size and document parser. Theme and
 * language take their values and change handlers from one shared hook, so this screen stores
 * nothing itself. The language is picked in a bottom sheet on this page, while the text size row
 * leads to a page of its own.
 */
import { OptionPickerBottomSheet, Section } from '@vesper/ui';
import { useState } from 'react';
import { View } from 'react-native';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { normalizeFontSizeStep } from '@vesper/ui';
import { SettingsScrollPage } from '../frame/SettingsScrollPage.tsx';
import { DocumentParserSetting } from './DocumentParserSetting.tsx';
import { FONT_SIZE_STEP_LABEL_KEYS } from './FontSizeSettingsScreen.tsx';
import { ThemePreviewSelector } from './ThemePreviewSelector.tsx';
import { useSettingPreferences } from './useSettingPreferences.ts';
import '../settingsTexts.ts';

export function AppearanceSettingsScreen() {
  const { t } = useTranslation();
  const router = useAppRouter();
  const { theme, language } = useSettingPreferences();
  // Read here only for the row's label; the value is normalized before it is used as an index into
  // the label keys.
  const [fontSizeStep] = usePreference('ui.font_size_step');
  // Only the language sheet needs open state here, as the document parser row keeps its own.
  const [languageOpen, setLanguageOpen] = useState(false);
  // If no option matches the stored language, the row shows the raw value instead of staying
  // blank.
  const languageLabel = language.options.find((option) => option.value === language.value)?.label ?? language.value;
  return (
    <SettingsScrollPage headerProps={{ title: t('settings.appearance.title') }} contentClassName="gap-6" testID="appearance-screen">
      <Section title={t('settings.appearance.theme')}>
        <View className="px-3 py-4">
          <ThemePreviewSelector selectedTheme={theme.value} onThemeChange={theme.onValueChange} />
        </View>
      </Section>
      <Section title={t('settings.appearance.display')}>
        <Section.SelectItem label={t('settings.language.title')} value={languageLabel} onPress={() => setLanguageOpen(true)} testID="settings-language" />
        <Section.SelectItem label={t('settings.fontSize.title')} value={t(FONT_SIZE_STEP_LABEL_KEYS[normalizeFontSizeStep(fontSizeStep)])} onPress={() => router.push('/settings/font-size')} testID="settings-font-size" />
        <DocumentParserSetting />
      </Section>
      <OptionPickerBottomSheet
        open={languageOpen}
        onClose={() => setLanguageOpen(false)}
        size="large"
        title={t('settings.language.title')}
        options={language.options}
        selectedValue={language.value}
        onValueChange={language.onValueChange}
        testID="language-picker"
      />
    </SettingsScrollPage>
  );
}
