// The type field, the whole-number field and the pricing editor of a model's settings.
import { Button, Chip, createDesktopIcon, createIcon, Input, OptionPickerBottomSheet, Section, TextField } from '@vesper/ui';
import { useState } from 'react';
import { CURRENCY } from '@vesper/model-registry/vocabulary';
import { Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { dismissKeyboard } from '../../platform/keyboard.ts';
import type { ProviderModelPrimaryType } from '../config/modelAddForm.ts';
import { modelPriceFields, type ModelPricingDraft, type ModelPricingDraftTier, type ModelPricingErrors } from '../config/modelPricingDraft.ts';
import './modelTexts.ts';

const stroke = (d: string) => ({ kind: 'path' as const, attributes: { d } });
/**
 * The path starts at (6,15), rises to (12,9) and returns to (18,15). As y grows downwards in SVG,
 * the tip points up; the next icon mirrors it.
 */
const ChevronUpIcon = createIcon(createDesktopIcon([stroke('M6 15l6-6 6 6')]), 'ChevronUpIcon');
const ChevronDownIcon = createIcon(createDesktopIcon([stroke('M6 9l6 6 6-6')]), 'ChevronDownIcon');

/**
 * The order here is the order of the chips. Each value also ends a translation key and a test id,
 * so a new currency needs its label text as well.
 */
export const MODEL_PRICING_CURRENCIES = [CURRENCY.USD, CURRENCY.CNY] as const;
/**
 * Each option is both the value reported to the caller and the end of its translation key.
 */
const TYPE_OPTIONS = ['text', 'image'] as const;

/**
 * A row that shows the current type and opens a sheet to pick another. Only the open state lives
 * here; the type belongs to the caller, so a pick becomes visible once the caller passes it back
 * as `value`. A null type reads as unknown.
 */
export function ProviderModelTypeField({ value, disabled, onChange }: { value: ProviderModelPrimaryType | null; disabled?: boolean; onChange(type: ProviderModelPrimaryType): void }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const label = t('settings.provider.models.classification.type');
  const shown = value ? t(`settings.provider.models.classification.${value}`) : t('settings.provider.models.detail.unknown');
  return (
    <>
      <Section.SelectItem
        label={label}
        value={shown}
        accessibilityLabel={`${label}, ${shown}`}
        disabled={disabled ?? false}
        onPress={() => {
          // The keyboard goes first, so that it does not compete with the sheet for the bottom of
          // the screen.
          dismissKeyboard();
          setOpen(true);
        }}
        testID="model-setting-type"
      />
      <OptionPickerBottomSheet
        open={open}
        size="compact"
        title={label}
        options={TYPE_OPTIONS.map((option) => ({ value: option, label: t(`settings.provider.models.classification.${option}`) }))}
        selectedValue={value ?? ''}
        onValueChange={(picked) => {
          if (picked !== '') onChange(picked as ProviderModelPrimaryType);
          // Closing runs after every pick, including one that was not reported.
          setOpen(false);
        }}
        onClose={() => setOpen(false)}
        testID="model-setting-type-sheet"
      />
    </>
  );
}

/**
 * `value` is the raw text as typed. Parsing and checking are left to the caller, who passes the
 * result back as `errorMessage`.
 */
export interface ProviderModelNumberFieldProps {
  label: string;
  value: string;
  placeholder?: string;
  errorMessage?: string;
  disabled?: boolean;
  onChangeText(text: string): void;
  onFocus?(): void;
  testID?: string;
}

/**
 * A labelled text input that asks for a numeric keyboard. That only suggests the keyboard: pasted
 * text or a hardware keyboard can still bring in other characters, and they reach `onChangeText`
 * unfiltered. A non-empty `errorMessage` both marks the field invalid and is shown below it.
 * Optional props are spread in only when given, so the input does not receive them as undefined.
 */
export function ProviderModelNumberField({ label, value, placeholder, errorMessage, disabled, onChangeText, onFocus, testID }: ProviderModelNumberFieldProps) {
  return (
    <TextField disabled={disabled ?? false} invalid={(errorMessage ?? '') !== ''}>
      <TextField.Label>{label}</TextField.Label>
      <Input
        value={value}
        {...(placeholder ? { placeholder } : {})}
        inputMode="numeric"
        keyboardType="number-pad"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        accessibilityLabel={label}
        onChangeText={onChangeText}
        {...(onFocus ? { onFocus: () => onFocus() } : {})}
        {...(testID ? { testID } : {})}
      />
      <TextField.Error>{errorMessage ?? ''}</TextField.Error>
    </TextField>
  );
}

/** Replaces one field of the tier with that id. */
export function updateTier(draft: ModelPricingDraft, id: number, field: keyof Omit<ModelPricingDraftTier, 'id'>, text: string): ModelPricingDraft {
  // Builds a new draft and a new tier object and leaves the old ones untouched, while the other
  // tiers keep their identity. An id that matches no tier changes no content. The field type
  // excludes `id`, because ids tie a tier to its React key and its open state.
  return { ...draft, tiers: draft.tiers.map((tier) => (tier.id === id ? { ...tier, [field]: text } : tier)) };
}

/** A copy of the last tier under a fresh id, with an empty threshold. */
export function addPricingTier(draft: ModelPricingDraft): { draft: ModelPricingDraft; id: number } {
  // Counting the tiers would not do: after a removal the ids may be [0, 2], where the length gives
  // 2, already taken, while the highest plus one gives 3. The draft must hold at least one tier,
  // as Math.max of nothing is -Infinity and there would be no tier to copy. The editor keeps to
  // this by offering no remove button on the base tier.
  const id = Math.max(...draft.tiers.map((tier) => tier.id)) + 1;
  const last = draft.tiers[draft.tiers.length - 1]!;
  // `id` and `minInputTokens` have to follow the spread, or the copied values would win. The
  // prices are carried over so that only the differences need typing.
  return { id, draft: { ...draft, tiers: [...draft.tiers, { ...last, id, minInputTokens: '' }] } };
}

export interface ProviderModelPricingEditorProps {
  draft: ModelPricingDraft;
  /**
   * Looked up by tier position, not by id, so the errors must be computed from the same draft that
   * is passed alongside them.
   */
  errors: ModelPricingErrors;
  disabled?: boolean;
  onChange(draft: ModelPricingDraft): void;
}

/**
 * Edits a draft it does not own: each change goes out through `onChange` as a whole new draft, and
 * the inputs show it once the caller passes it back. The only local state is which tier is open,
 * so at most one is open at a time. Position decides labels, test ids and whether a tier has a
 * threshold and a remove button; the id decides identity.
 */
export function ProviderModelPricingEditor({ draft, errors, disabled = false, onChange }: ProviderModelPricingEditorProps) {
  const { t } = useTranslation();
  // Holds an id rather than a position, so the open tier stays open when a removal shifts the
  // positions. The initial value is read on mount only; undefined means that all tiers are closed.
  const [expandedId, setExpandedId] = useState<number | undefined>(draft.tiers[0]?.id);
  const unit = t('settings.provider.models.pricing.unit');
  return (
    <View className="gap-3" testID="model-pricing-editor">
      <View className="flex-row flex-wrap items-center gap-2" role="radiogroup" accessibilityLabel={t('settings.provider.models.pricing.currency')}>
        {MODEL_PRICING_CURRENCIES.map((currency) => (
          <Chip.Selectable
            key={currency}
            selected={draft.currency === currency}
            disabled={disabled}
            accessibilityRole="radio"
            onSelectedChange={(selected) => {
              // Deselecting the current chip or choosing it again is ignored, so a currency stays
              // chosen as in a radio group. The price texts are left as they are: 2 in USD becomes
              // 2 in CNY, with no conversion.
              if (selected && draft.currency !== currency) onChange({ ...draft, currency });
            }}
            testID={`model-pricing-currency-${currency}`}
          >
            <Chip.Label>{t(`settings.provider.models.pricing.${currency}`)}</Chip.Label>
          </Chip.Selectable>
        ))}
        <Text className="text-sm text-muted-foreground">{unit}</Text>
      </View>
      <View className="overflow-hidden rounded-2xl bg-surface-raised">
        {draft.tiers.map((tier, index) => {
          // A tier without an entry counts as free of errors.
          const tierErrors = errors[index] ?? {};
          const hasErrors = Object.keys(tierErrors).length > 0;
          const expanded = expandedId === tier.id;
          const label = index === 0 ? t('settings.provider.models.pricing.baseTier', { index: 0 }) : t('settings.provider.models.pricing.tier', { index });
          // The base tier sums up its non-blank input and output prices: ' 2 ' and '8' give "Input
          // 2 · Output 8", and a blank output leaves just "Input 2". Later tiers name their
          // threshold instead, or nothing while it is blank. With errors present, the row and its
          // accessibility label use the error text in place of this.
          const summary =
            index === 0
              ? (['input', 'output'] as const)
                  .filter((field) => tier[field].trim() !== '')
                  .map((field) => `${t(`settings.provider.models.pricing.${field}`)} ${tier[field].trim()}`)
                  .join(' · ')
              : tier.minInputTokens.trim() !== ''
                ? t('settings.provider.models.pricing.thresholdSummary', { tokens: tier.minInputTokens.trim() })
                : '';
          const errorText = t('settings.provider.models.pricing.checkTier');
          const Chevron = expanded ? ChevronUpIcon : ChevronDownIcon;
          return (
            <View key={tier.id} testID={`model-pricing-tier-${index}`}>
              {index > 0 ? <View className="ml-4 h-px bg-border-subtle" /> : null}
              <Section.Item
                label={label}
                {...(hasErrors ? { description: <Text className="text-sm text-danger">{errorText}</Text> } : {})}
                trailing={
                  <View className="flex-row items-center gap-2">
                    {!expanded && !hasErrors && summary !== '' ? (
                      <Text numberOfLines={1} className="text-sm text-muted-foreground">
                        {summary}
                      </Text>
                    ) : null}
                    <Chevron className="size-4 text-muted-foreground" />
                  </View>
                }
                showChevron={false}
                disabled={disabled}
                accessibilityLabel={[label, hasErrors ? errorText : summary].filter((part) => part !== '').join(', ')}
                accessibilityState={{ expanded }}
                onPress={() => {
                  dismissKeyboard();
                  // Pressing the open row closes it; pressing another moves the single open slot
                  // there.
                  setExpandedId(expanded ? undefined : tier.id);
                }}
                testID={`model-pricing-tier-${index}-row`}
              />
              {expanded ? (
                <View className="gap-3 px-4 pb-4">
                  {index > 0 ? (
                    <>
                      <ProviderModelNumberField
                        label={t('settings.provider.models.pricing.minInputTokens')}
                        placeholder="200000"
                        value={tier.minInputTokens}
                        {...(tierErrors.minInputTokens ? { errorMessage: t(tierErrors.minInputTokens) } : {})}
                        disabled={disabled}
                        onChangeText={(text) => onChange(updateTier(draft, tier.id, 'minInputTokens', text))}
                        testID={`model-pricing-tier-${index}-minInputTokens`}
                      />
                      <Text className="text-sm text-muted-foreground">{t('settings.provider.models.pricing.tierHelp')}</Text>
                    </>
                  ) : null}
                  {modelPriceFields.map((field) => {
                    // Blank input and output prices show the unknown placeholder, while the other
                    // price fields show the one about using the input price.
                    const fieldLabel = t(`settings.provider.models.pricing.${field}`);
                    // The error is a translation key, not finished text, so it goes through `t`
                    // before it is shown.
                    const error = tierErrors[field];
                    return (
                      <TextField key={field} invalid={error !== undefined} disabled={disabled}>
                        <TextField.Label>{fieldLabel}</TextField.Label>
                        <Input
                          value={tier[field]}
                          inputMode="decimal"
                          keyboardType="decimal-pad"
                          autoCorrect={false}
                          returnKeyType="done"
                          placeholder={t(field === 'input' || field === 'output' ? 'settings.provider.models.detail.unknown' : 'settings.provider.models.pricing.useInputPrice')}
                          accessibilityLabel={[label, fieldLabel, draft.currency, unit].join(', ')}
                          onChangeText={(text) => onChange(updateTier(draft, tier.id, field, text))}
                          disabled={disabled}
                          testID={`model-pricing-tier-${index}-${field}`}
                        />
                        <TextField.Error>{error ? t(error) : ''}</TextField.Error>
                      </TextField>
                    );
                  })}
                  {index > 0 ? (
                    <Button
                      variant="ghost"
                      size="sm"
                      disabled={disabled}
                      accessibilityLabel={t('settings.provider.models.pricing.removeTier', { index })}
                      onPress={() => {
                        dismissKeyboard();
                        // The button exists only for index 1 and up, so a tier before this one is
                        // there. With ids [0, 1, 2], removing index 1 opens id 0 and leaves [0,
                        // 2], and the tier with id 2 then becomes tier 1.
                        setExpandedId(draft.tiers[index - 1]!.id);
                        // Filtering by id removes just this tier, and the untouched ids let the
                        // remaining rows keep their React keys.
                        onChange({ ...draft, tiers: draft.tiers.filter((entry) => entry.id !== tier.id) });
                      }}
                      testID={`model-pricing-tier-${index}-remove`}
                    >
                      {t('settings.provider.models.pricing.removeTier', { index })}
                    </Button>
                  ) : null}
                </View>
              ) : null}
            </View>
          );
        })}
      </View>
      <Button
        variant="outline"
        disabled={disabled}
        onPress={() => {
          dismissKeyboard();
          // The id comes back along with the draft, so the new tier can be marked as open before
          // the caller has rendered it. If the caller did not take over the new draft, no row
          // would match that id and all would appear closed.
          const added = addPricingTier(draft);
          setExpandedId(added.id);
          onChange(added.draft);
        }}
        testID="model-pricing-add-tier"
      >
        {t('settings.provider.models.pricing.addTier')}
      </Button>
    </View>
  );
}
