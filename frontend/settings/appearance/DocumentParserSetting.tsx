/*
 * Shows the document parser as a settings row that opens a picker with two modes. The stored
 * preference drives both the row's value and the picker's selection.
 */
import { OptionPickerBottomSheet, Section, useToast } from '@vesper/ui';
import { useState } from 'react';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import '../settingsTexts.ts';

/**
 * Each value is also part of a translation key: builtin reads its label from
 * settings.documentParser.builtin and its description from
 * settings.documentParser.builtinDescription. A new mode needs both texts.
 */
const MODES = ['voredo', 'builtin'] as const;

/** How documents other than PDF are read for agents; takes effect from the next turn. */
export function DocumentParserSetting() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const [mode, setMode] = usePreference('file.document_parser.mode');
  const [open, setOpen] = useState(false);
  const options = MODES.map((value) => ({ value, label: t(`settings.documentParser.${value}`), description: t(`settings.documentParser.${value}Description`) }));
  const pick = (value: string) => {
    // Picking the current mode writes nothing. The membership check is what justifies the cast
    // below, since the picker hands over a plain string.
    if (value === mode || !(MODES as readonly string[]).includes(value)) return;
    setMode(value as (typeof MODES)[number]).catch(() => toast.show({ label: t('settings.documentParser.saveFailed'), variant: 'danger' }));
  };
  return (
    <>
      <Section.SelectItem label={t('settings.documentParser.title')} value={t(`settings.documentParser.${mode}`)} onPress={() => setOpen(true)} testID="settings-document-parser" />
      <OptionPickerBottomSheet open={open} onClose={() => setOpen(false)} size="compact" title={t('settings.documentParser.title')} options={options} selectedValue={mode} onValueChange={pick} testID="document-parser-picker" />
    </>
  );
}
