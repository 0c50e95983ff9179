// One form for a model's settings, fed by a saved model or by a model being added.
import { Button, OptionPickerBottomSheet, Section } from '@vesper/ui';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { dismissKeyboard } from '../../platform/keyboard.ts';
import type { CapabilityFlag } from '../config/modelAddForm.ts';
import { buildModelPricing, type ModelPricingDraft } from '../config/modelPricingDraft.ts';
import { ProviderValueSheet } from '../form/ProviderValueSheet.tsx';
import { modelLimitFields, type ModelLimitField } from './modelEditDrafts.ts';
import { ProviderModelPricingEditor, ProviderModelTypeField } from './ProviderModelFields.tsx';
import type { ProviderModelSettingsValue } from './useModelSettings.ts';
import './modelTexts.ts';

export { useNewModelSettings, useSavedModelSettings, type ProviderModelSettingsValue } from './useModelSettings.ts';

/**
 * One sheet edits all of these fields. Adding a member also requires an entry in labels, because
 * that record is typed over the whole union.
 */
type SheetField = 'name' | 'group' | 'notes' | ModelLimitField;
/**
 * The order here is the order of the switches. A capability flag that is not listed gets no switch
 * in this form.
 */
const SWITCHED_FLAGS: readonly CapabilityFlag[] = ['vision', 'reasoning', 'functionCall', 'audio', 'video'];

/** Texts of the edit sheet go through the form's own action; the sheet closes only when it was taken. */
export async function saveSheetValue(value: ProviderModelSettingsValue, field: SheetField, text: string): Promise<string | undefined> {
  // The returned string is a text key, not a finished message; undefined means that the value was
  // taken. submitSheet translates the key and keeps the sheet open.
  const { actions } = value;
  if (field === 'name') return actions.rename(text);
  if (field === 'group') return actions.setGroup(text);
  // setNotes is optional. Where it is missing the form draws no notes row, and a call that still
  // came through would count as taken.
  if (field === 'notes') return actions.setNotes ? actions.setNotes(text) : undefined;
  // The remaining fields are the limits. Their text is passed on unparsed, so checking the number
  // is left to the action.
  return actions.setLimit(field, text);
}

/**
 * The overflow clipping keeps the rows' backgrounds inside the rounded corners. Dividers are not
 * added here; the callers place them between their rows.
 */
function Group({ title, children }: { title?: string; children?: ReactNode }) {
  return (
    <View className="gap-1">
      {title ? <Section.Header title={title} /> : null}
      <View className="overflow-hidden rounded-2xl bg-surface-raised">{children}</View>
    </View>
  );
}

export interface ProviderModelSettingsProps {
  value: ProviderModelSettingsValue;
  /** Rows shown before the settings (the add form's model id). */
  header?: ReactNode;
  /** Whether pricing edits are saved with their own button (a saved model) or taken as they are typed. */
  savePricingOnRequest?: boolean;
}

/**
 * Edits leave through value.actions and come back as a new value. Local state holds just what is
 * in progress: the open sheet, the endpoint picker and a pricing draft. Whether the value belongs
 * to a saved or a new model shows here through savePricingOnRequest and through the optional
 * parts, setNotes and limits.
 */
export function ProviderModelSettings({ value, header, savePricingOnRequest = false }: ProviderModelSettingsProps) {
  const { t } = useTranslation();
  // Undefined means closed. The error is already translated. Typing rebuilds this object from
  // field and text alone, which clears an earlier error as soon as the text changes.
  const [sheet, setSheet] = useState<{ field: SheetField; text: string; error?: string; saving?: boolean } | undefined>();
  const [endpointOpen, setEndpointOpen] = useState(false);
  // Starts as the stored prices and then lives separately, so half-typed numbers can be held
  // without being saved.
  const [pricing, setPricing] = useState<ModelPricingDraft>(value.pricing);
  // Set by the first edit and cleared by a successful save with the button. Without
  // savePricingOnRequest nothing clears it, so after the first edit the local draft stays in
  // charge.
  const [pricingDirty, setPricingDirty] = useState(false);
  const [pricingSaving, setPricingSaving] = useState(false);
  // Compared as text, because a new object holding the same prices must not restart the effect
  // below and reset the draft.
  const storedPricing = JSON.stringify(value.pricing);
  // A stored price that changed underneath replaces an untouched draft.
  useEffect(() => {
    // Parsing the text gives a copy separate from value.pricing. The draft has to remain plain
    // JSON data for this: undefined fields or functions would be lost on the way.
    if (!pricingDirty) setPricing(JSON.parse(storedPricing) as ModelPricingDraft);
  }, [storedPricing, pricingDirty]);
  // Called for its errors alone; the prices it builds are not used here.
  const pricingErrors = useMemo(() => buildModelPricing(pricing).errors, [pricing]);
  // The errors are a list of records, and an empty record means that its entry is fine. A list
  // such as [{}, { input: … }] is therefore invalid, while [{}, {}] or an empty list is valid.
  const pricingValid = pricingErrors.every((record) => Object.keys(record).length === 0);
  const disabled = value.disabled;

  const labels: Record<SheetField, string> = {
    name: t('settings.provider.models.detail.name'),
    group: t('settings.provider.models.detail.group'),
    notes: t('settings.provider.models.detail.notes'),
    contextWindow: t('settings.provider.models.detail.contextWindow'),
    maxInputTokens: t('settings.provider.models.detail.maxInputTokens'),
    maxOutputTokens: t('settings.provider.models.detail.maxOutputTokens'),
  };
  // The keyboard is dismissed before the sheet appears. Setting a whole new object also drops any
  // error or saving mark from a sheet opened earlier.
  const openSheet = (field: SheetField, text: string) => {
    dismissKeyboard();
    setSheet({ field, text });
  };
  // Saves the sheet's text and closes the sheet only on success. The captured sheet is what gets
  // sent and, on an error, what is put back, so the rejected text stays there to be corrected.
  const submitSheet = async () => {
    if (!sheet) return;
    // The provider's name stands for a group that is the provider's id: confirming it as shown changes nothing.
    if (sheet.field === 'group' && sheet.text === value.group.shown && value.group.shown !== value.group.value) return setSheet(undefined);
    // Marked before the wait, so the sheet is passed as disabled while the action runs.
    setSheet({ ...sheet, saving: true });
    const error = await saveSheetValue(value, sheet.field, sheet.text);
    if (error) setSheet({ ...sheet, saving: false, error: t(error) });
    else setSheet(undefined);
  };
  // The sheet opens with the shown text, not with the stored value. A group stored as "p" and
  // shown as "My provider" opens as "My provider", which is why submitSheet treats confirming that
  // text as no change. A blank text is replaced by the "none" label in the row only.
  const textRow = (field: 'name' | 'group' | 'notes', current: string, shown = current) => (
    <Section.Item
      label={labels[field]}
      trailing={
        <Text numberOfLines={1} className="max-w-[200px] text-base text-muted-foreground">
          {shown.trim() !== '' ? shown : t('settings.provider.models.detail.none')}
        </Text>
      }
      showChevron
      disabled={disabled}
      onPress={() => openSheet(field, shown)}
      testID={`model-setting-${field}`}
    />
  );
  // Without a save button each change is also sent on at once, including drafts that have errors;
  // the editor displays those from pricingErrors. With the button, the change stays local until
  // savePricing.
  const changePricing = (draft: ModelPricingDraft) => {
    setPricing(draft);
    setPricingDirty(true);
    if (!savePricingOnRequest) void value.actions.setPricing(draft);
  };
  // The editor is disabled while this runs, so the draft cannot change between sending it and
  // clearing the dirty mark.
  const savePricing = async () => {
    setPricingSaving(true);
    const error = await value.actions.setPricing(pricing);
    setPricingSaving(false);
    // A failed save keeps the typed prices, so they can be sent again.
    if (!error) setPricingDirty(false);
  };

  // The header rows share the first group with the name and get no divider here, so they must
  // bring their own. A streaming setting that is undefined is shown as switched on. The limits
  // group is left out when the value has no limits.
  return (
    <View className="gap-5" testID="model-settings">
      <Group>
        {header}
        {textRow('name', value.name.value)}
        <View className="ml-4 h-px bg-border-subtle" />
        {textRow('group', value.group.value, value.group.shown)}
        {value.actions.setNotes ? (
          <>
            <View className="ml-4 h-px bg-border-subtle" />
            {textRow('notes', value.notes.value)}
          </>
        ) : null}
      </Group>
      <Group title={t('settings.provider.models.detail.classification')}>
        <ProviderModelTypeField value={value.primaryType} disabled={disabled} onChange={(type) => value.actions.setPrimaryType(type)} />
        <View className="ml-4 h-px bg-border-subtle" />
        <Section.SelectItem
          label={t('settings.provider.models.detail.endpoint')}
          value={value.endpoint.label}
          disabled={disabled}
          onPress={() => {
            dismissKeyboard();
            setEndpointOpen(true);
          }}
          testID="model-setting-endpoint"
        />
      </Group>
      <Group title={t('settings.provider.models.detail.capabilities')}>
        {SWITCHED_FLAGS.map((flag, index) => (
          <View key={flag}>
            {index > 0 ? <View className="ml-4 h-px bg-border-subtle" /> : null}
            <Section.SwitchItem
              label={t(`settings.provider.models.capability.${flag}`)}
              value={value.capabilities[flag]}
              disabled={disabled}
              onValueChange={(on) => value.actions.setCapability(flag, on)}
              testID={`model-setting-capability-${flag}`}
            />
          </View>
        ))}
        <View className="ml-4 h-px bg-border-subtle" />
        <Section.SwitchItem
          label={t('settings.provider.models.detail.streaming')}
          value={value.supportsStreaming ?? true}
          disabled={disabled}
          onValueChange={(on) => value.actions.setSupportsStreaming(on)}
          testID="model-setting-streaming"
        />
      </Group>
      {value.limits ? (
        <Group title={t('settings.provider.models.detail.limits')}>
          {modelLimitFields.map((field, index) => {
            // The assertion is needed because the check around the group does not carry over into
            // the callback's types; the group is drawn only when limits exist.
            const entry = value.limits![field];
            // The row shows the trimmed text, or the translated placeholder when it is blank. The
            // sheet opens with the raw text instead, so a placeholder is never taken for a typed
            // value.
            return (
              <View key={field}>
                {index > 0 ? <View className="ml-4 h-px bg-border-subtle" /> : null}
                <Section.Item
                  label={labels[field]}
                  {...(entry.error ? { description: <Text className="text-sm text-danger">{t(entry.error)}</Text> } : {})}
                  trailing={
                    <Text numberOfLines={1} className="text-base text-muted-foreground">
                      {entry.value.trim() !== '' ? entry.value.trim() : t(entry.placeholder)}
                    </Text>
                  }
                  showChevron
                  disabled={disabled}
                  onPress={() => openSheet(field, entry.value)}
                  testID={`model-setting-${field}`}
                />
              </View>
            );
          })}
        </Group>
      ) : null}
      <View className="gap-1">
        <Section.Header title={t('settings.provider.models.detail.pricing')} />
        <ProviderModelPricingEditor draft={pricing} errors={pricingErrors} disabled={disabled || pricingSaving} onChange={changePricing} />
        {savePricingOnRequest ? (
          <View className="pt-2">
            <Button disabled={disabled || !pricingDirty || !pricingValid} loading={pricingSaving} onPress={() => void savePricing()} testID="model-pricing-save">
              {t('settings.provider.models.pricing.save')}
            </Button>
          </View>
        ) : null}
      </View>
      {sheet ? (
        <ProviderValueSheet
          open
          title={labels[sheet.field]}
          label={labels[sheet.field]}
          value={sheet.text}
          {...(sheet.error ? { error: sheet.error } : {})}
          {...(sheet.field === 'name' || sheet.field === 'group' || sheet.field === 'notes' ? {} : { keyboardType: 'number-pad' as const, placeholder: t('settings.provider.models.detail.useDefault') })}
          autoCapitalize={sheet.field === 'notes' ? 'sentences' : 'none'}
          multiline={sheet.field === 'notes'}
          disabled={sheet.saving ?? false}
          onChangeText={(text) => setSheet({ field: sheet.field, text })}
          onSubmit={() => void submitSheet()}
          onClose={() => setSheet(undefined)}
          testID="model-setting-sheet"
        />
      ) : null}
      <OptionPickerBottomSheet
        open={endpointOpen}
        size="compact"
        title={t('settings.provider.models.detail.endpoint')}
        options={value.endpoint.options}
        selectedValue={value.endpoint.value}
        onValueChange={(picked) => {
          // The picker closes on any choice, but picking the endpoint that is already set calls no
          // action and so causes no write.
          setEndpointOpen(false);
          if (picked !== value.endpoint.value) value.actions.setEndpoint(picked);
        }}
        onClose={() => setEndpointOpen(false)}
        testID="model-setting-endpoint-sheet"
      />
    </View>
  );
}
