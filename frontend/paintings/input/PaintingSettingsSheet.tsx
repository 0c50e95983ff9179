// The sheet in which the user sets the selected image model's parameters. It keeps no values of
// its own: it shows what it is given and reports every change to its caller, who owns the draft.
import { BottomSheet, Input, Section, Slider, Switch, Tabs, TextField } from '@vesper/ui';
import { useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View, type LayoutChangeEvent } from 'react-native';
import { getImageParamFields, type ImageParamField, type ResolvedImageMode } from '@vesper/shared/utils/imageGenerationParams';
import { usePaintingTranslation } from '../paintingTexts.ts';
import { enumFieldOptions, imageParamLabel, imageParamOptionLabel, orderImageParamFields, parseRatio, simplifiedRatio } from './paintingParamLabels.ts';

type Values = Readonly<Record<string, unknown>>;
type OnValueChange = (key: string, value: unknown) => void;
/**
 * The parts of an enum spec that this sheet reads. A render of 'chips' keeps the field on the root
 * page as a grid, and columns sets the width of that grid.
 */
type EnumSpec = { type: 'enum'; options: readonly string[]; default?: string; columns?: number; render?: string };

/** A view's laid-out width; a width of 0 is ignored, so the last positive width stays. */
export function useLayoutWidth(): { onLayout(event: LayoutChangeEvent): void; width: number } {
  // The width is 0 until the first layout, so callers need a lower bound for any size they derive
  // from it.
  const [width, setWidth] = useState(0);
  return {
    width,
    onLayout: (event) => {
      const next = event.nativeEvent.layout.width;
      // Setting the same width again causes no further change, so a repeated layout event does not
      // start a render loop.
      if (next > 0) setWidth(next);
    },
  };
}

/**
 * The model row appears only if model is given. An undefined resolvedMode is accepted and passed
 * on to the field lookup. Values are read by field key, except for a custom size, which uses two
 * keys derived from its own.
 */
export interface PaintingSettingsBottomSheetProps {
  model?: { icon: ReactElement; label: string; onPress(): void };
  resolvedMode: ResolvedImageMode | undefined;
  values: Values;
  onValueChange: OnValueChange;
  onDismiss(): void;
}

export function PaintingSettingsBottomSheet({ model, resolvedMode, values, onValueChange, onDismiss }: PaintingSettingsBottomSheetProps) {
  const { t } = usePaintingTranslation();
  // Only the key of the open page is stored, not the field, so the page is built from the current
  // fields on each render.
  const [pageKey, setPageKey] = useState<string | undefined>(undefined);
  const fields = orderImageParamFields(getImageParamFields(resolvedMode));
  // If the mode changes and the field is gone, is no longer an enum or is now shown as chips,
  // nothing matches and the sheet falls back to its root page. The stored key needs no reset for
  // that.
  const page = fields.find((field) => field.key === pageKey && field.spec.type === 'enum' && (field.spec as EnumSpec).render !== 'chips');
  return (
    <BottomSheet
      open
      size={page ? 'medium' : 'large'}
      title={page ? imageParamLabel(t, page.key) : t('painting.settings.title')}
      onClose={onDismiss}
      closeAction={{ accessibilityLabel: t('common.close') }}
      testID="painting-settings-sheet"
      {...(page ? { backAction: { accessibilityLabel: t('common.back'), onPress: () => setPageKey(undefined) } } : {})}
    >
      {page ? (
        <EnumSelectionPage field={page} fields={fields} values={values} onValueChange={onValueChange} />
      ) : (
        <PaintingSettingsRootPage model={model} fields={fields} values={values} onValueChange={onValueChange} openPage={setPageKey} />
      )}
    </BottomSheet>
  );
}

/**
 * The complete field list goes to each field next to the field itself, because a size enum and its
 * custom size have to look each other up.
 */
function PaintingSettingsRootPage({ model, fields, values, onValueChange, openPage }: { model: PaintingSettingsBottomSheetProps['model']; fields: readonly ImageParamField[]; values: Values; onValueChange: OnValueChange; openPage(key: string): void }) {
  return (
    <ScrollView keyboardShouldPersistTaps="handled" showsVerticalScrollIndicator={false} contentContainerStyle={{ gap: 20, paddingHorizontal: 4, paddingBottom: 24 }}>
      {model ? <ModelRow model={model} /> : null}
      {fields.map((field) => (
        <PaintingSettingField key={field.key} field={field} fields={fields} values={values} onValueChange={onValueChange} openPage={openPage} />
      ))}
    </ScrollView>
  );
}

function ModelRow({ model }: { model: NonNullable<PaintingSettingsBottomSheetProps['model']> }) {
  const { t } = usePaintingTranslation();
  return <NavigationRow label={t('painting.settings.model')} value={model.label} leading={model.icon} onPress={model.onPress} testID="painting-settings-model" />;
}

/** An enum field's row: its value, or the default, else "auto", opening the field's option page. */
function EnumSettingRow({ field, value, onPress }: { field: ImageParamField; value: unknown; onPress(): void }) {
  const { t } = usePaintingTranslation();
  const spec = field.spec as EnumSpec;
  // An empty or non-string value counts as unset and gives way to the default. With neither, the
  // row reads Auto, although nothing is stored.
  const shown = typeof value === 'string' && value !== '' ? value : spec.default;
  return <NavigationRow label={imageParamLabel(t, field.key)} value={shown === undefined ? t('painting.settings.option.auto') : imageParamOptionLabel(t, field.key, shown)} onPress={onPress} testID={`painting-settings-row-${field.key}`} />;
}

/**
 * Picks the control for a field by its spec type. Each control reports under the field's own key,
 * except the custom size, which writes one key for each side.
 */
function PaintingSettingField({ field, fields, values, onValueChange, openPage }: { field: ImageParamField; fields: readonly ImageParamField[]; values: Values; onValueChange: OnValueChange; openPage(key: string): void }) {
  const { t } = usePaintingTranslation();
  const label = imageParamLabel(t, field.key);
  // Only own properties count, so a field key that matches an inherited object member is not
  // mistaken for a stored value.
  const value = Object.hasOwn(values, field.key) ? values[field.key] : undefined;
  const spec = field.spec;
  switch (spec.type) {
    case 'enum': {
      // The options depend on the other fields too: a size enum paired with a custom size also
      // gets "custom".
      const options = enumFieldOptions(field, fields);
      // The aspect ratio is matched by key before the render hint and the number of options are
      // looked at, so it gets the grid even with two options or a chips hint.
      if (field.key === 'aspectRatio') return <AspectRatioField field={field} options={options} values={values} onValueChange={onValueChange} />;
      if ((spec as EnumSpec).render === 'chips') return <EnumChipsField field={field} options={options} values={values} onValueChange={onValueChange} />;
      // Up to three options fit side by side as tabs; more go to a page of their own. The count
      // includes an added "custom", so three listed sizes plus "custom" become a row. Unlike the
      // option page, the tabs show the default as selected while nothing is stored.
      if (options.length <= 3) return <SegmentedField label={label} options={options.map((option) => ({ value: option, label: imageParamOptionLabel(t, field.key, option) }))} value={typeof value === 'string' ? value : (spec.default ?? '')} onChange={(next) => onValueChange(field.key, next)} />;
      return <EnumSettingRow field={field} value={value} onPress={() => openPage(field.key)} />;
    }
    case 'size':
      // The cast spells out the size spec, because narrowing the spec variable does not narrow the
      // field that is passed on.
      return <CustomSizeField field={field as ImageParamField & { spec: { type: 'size'; minSide: number; maxSide: number; pairedEnumKey?: string } }} fields={fields} values={values} onValueChange={onValueChange} />;
    case 'range': {
      // A stored string is converted, so "0.5" works like 0.5. A missing or null value falls back
      // to the default and then to the minimum.
      const current = typeof value === 'number' ? value : Number(value ?? spec.default ?? spec.min);
      // The slider needs a finite value within its bounds: with 1 to 50, a stored 80 shows as 50
      // and text that is no number shows as 1. This affects the display only; the stored value
      // stays until the user moves the slider.
      const number = Number.isFinite(current) ? Math.min(spec.max, Math.max(spec.min, current)) : spec.min;
      // Used when the spec gives no step. Whole bounds at most 1000 apart move by 1, so 1 to 50
      // has a step of 1. Others are cut into a hundred steps: 0 to 2000 moves by 20, and 0.5 to
      // 1.5 by 0.01.
      const integral = Number.isInteger(spec.min) && Number.isInteger(spec.max) && spec.max - spec.min <= 1000;
      return (
        <View className="gap-2">
          <FieldHeader label={label} value={String(number)} />
          <Slider value={number} min={spec.min} max={spec.max} step={(spec as { step?: number }).step ?? (integral ? 1 : (spec.max - spec.min) / 100)} onValueChange={(next) => onValueChange(field.key, next)} accessibilityLabel={label} testID={`painting-settings-range-${field.key}`} />
        </View>
      );
    }
    // Only a real boolean counts as stored. A string such as "false" is ignored in favour of the
    // default, since it would be truthy if used directly.
    case 'switch':
      return (
        <View className="min-h-11 flex-row items-center justify-between">
          <Text className="text-base text-foreground">{label}</Text>
          <Switch value={typeof value === 'boolean' ? value : (spec.default ?? false)} onValueChange={(next) => onValueChange(field.key, next)} accessibilityLabel={label} />
        </View>
      );
    // Text is reported as typed, so clearing the input reports an empty string and does not remove
    // the key.
    case 'text':
      return (
        <TextField>
          <TextField.Label>{label}</TextField.Label>
          <Input value={value === undefined || value === null ? '' : String(value)} onChangeText={(next) => onValueChange(field.key, next)} accessibilityLabel={label} testID={`painting-settings-text-${field.key}`} />
        </TextField>
      );
  }
}

/**
 * The label and value are joined for accessibility, as in "Quality: Auto", so the row is announced
 * as one button with its current setting.
 */
function NavigationRow({ label, value, leading, onPress, testID }: { label: string; value: string; leading?: ReactNode; onPress(): void; testID?: string }) {
  return (
    <Pressable role="button" accessibilityLabel={`${label}: ${value}`} onPress={onPress} testID={testID} className="min-h-11 flex-row items-center gap-3 active:opacity-70">
      <Text className="text-base text-foreground">{label}</Text>
      <View className="flex-1 flex-row items-center justify-end gap-2">
        {leading}
        <Text numberOfLines={1} className="shrink text-base text-muted-foreground">
          {value}
        </Text>
        <Text className="text-lg text-muted-foreground">›</Text>
      </View>
    </Pressable>
  );
}

/**
 * The value uses digits of equal width, so the header does not shift while a slider is dragged.
 */
function FieldHeader({ label, value }: { label: string; value?: string }) {
  return (
    <View className="flex-row items-center justify-between">
      <Text className="text-sm font-medium text-foreground">{label}</Text>
      {value ? <Text className="text-sm text-muted-foreground" style={{ fontVariant: ['tabular-nums'] }}>{value}</Text> : null}
    </View>
  );
}

function SegmentedField({ label, options, value, onChange }: { label: string; options: Array<{ value: string; label: string }>; value: string; onChange(value: string): void }) {
  return (
    <View className="gap-2">
      <FieldHeader label={label} />
      <Tabs items={options} value={value} onValueChange={onChange} accessibilityLabel={label} />
    </View>
  );
}

/**
 * Picking an option reports it and leaves the page open; the back action of the sheet returns to
 * the root page, where the row shows the new value.
 */
function EnumSelectionPage({ field, fields, values, onValueChange }: { field: ImageParamField; fields: readonly ImageParamField[]; values: Values; onValueChange: OnValueChange }) {
  const { t } = usePaintingTranslation();
  // The default is not consulted here, so no radio is marked until the user has made a choice,
  // even if the row already shows a default.
  const value = Object.hasOwn(values, field.key) ? values[field.key] : undefined;
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingBottom: 24 }}>
      <Section variant="plain">
        {enumFieldOptions(field, fields).map((option) => (
          <Section.RadioItem key={option} label={imageParamOptionLabel(t, field.key, option)} selected={value === option} onPress={() => onValueChange(field.key, option)} testID={`painting-settings-option-${option}`} />
        ))}
      </Section>
    </ScrollView>
  );
}

/** A box of the ratio's proportions in the text colour, within 24 × 16 points. */
function RatioPreview({ value }: { value: string }) {
  const ratio = parseRatio(value);
  // Options without proportions, such as words, get no box, and the chip shows its label alone.
  if (!ratio) return null;
  // The tighter side decides. For 16:9 the factors are 24 / 16 = 1.5 and 16 / 9 ≈ 1.78, so 1.5
  // gives 24 by 13.5. For 1:8 the factor is 2, and the width of 2 is then raised to 5.
  const scale = Math.min(24 / ratio.width, 16 / ratio.height);
  return <View style={{ width: Math.max(5, ratio.width * scale), height: Math.max(5, ratio.height * scale) }} className="rounded-[2px] border border-foreground" />;
}

function EnumChipsField({ field, options, values, onValueChange }: { field: ImageParamField; options: readonly string[]; values: Values; onValueChange: OnValueChange }) {
  const { t } = usePaintingTranslation();
  const { onLayout, width } = useLayoutWidth();
  // There are never more columns than options, so two options fill the row instead of leaving a
  // gap. The lower bound of 1 keeps the division below valid for an empty list or a column count
  // of 0.
  const columns = Math.max(1, Math.min((field.spec as EnumSpec).columns ?? 3, options.length));
  // The 8 has to match the gap of the wrapping view. At a width of 343 with 3 columns, a chip is
  // (343 - 16) / 3 = 109 wide. Before the first layout the result is not positive and 72 applies;
  // in a narrow sheet the same bound makes the chips wrap earlier.
  const chip = Math.max(72, (width - 8 * (columns - 1)) / columns);
  const value = Object.hasOwn(values, field.key) ? values[field.key] : undefined;
  return (
    <View className="gap-2">
      <FieldHeader label={imageParamLabel(t, field.key)} />
      <View onLayout={onLayout} className="flex-row flex-wrap" style={{ gap: 8 }}>
        {options.map((option) => {
          const selected = value === option;
          const label = imageParamOptionLabel(t, field.key, option);
          return (
            <Pressable key={option} role="button" accessibilityLabel={label} accessibilityState={{ selected }} onPress={() => onValueChange(field.key, option)} style={{ width: chip, height: 56 }} className={`items-center justify-center gap-1 rounded-xl ${selected ? 'bg-foreground' : 'bg-muted'} active:opacity-70`}>
              <RatioPreview value={option} />
              <Text numberOfLines={1} className={`text-xs ${selected ? 'text-background' : 'text-foreground'}`}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Matches pixel sizes such as "1024x768" or "1024 × 768", but not ratios written with a colon.
 */
const SIZE_TEXT = /^\s*\d+\s*[xX×]\s*\d+\s*$/;

function AspectRatioField({ field, options, values, onValueChange }: { field: ImageParamField; options: readonly string[]; values: Values; onValueChange: OnValueChange }) {
  const { t } = usePaintingTranslation();
  const { onLayout, width } = useLayoutWidth();
  // Five cells share a row with four gaps of 8, which is the 32 taken off: a width of 352 gives
  // cells of 64. The bound of 48 holds before the first layout, and in narrow sheets it lets fewer
  // cells fit in a row.
  const cell = Math.max(48, (width - 32) / 5);
  const value = Object.hasOwn(values, field.key) ? values[field.key] : undefined;
  // The header shows pixels only for a stored size. A stored "16:9" would also parse as a ratio,
  // but printing it as 16×9 would pass it off as a pixel size.
  const parsedValue = typeof value === 'string' && SIZE_TEXT.test(value) ? parseRatio(value) : undefined;
  return (
    <View className="gap-2">
      <FieldHeader label={imageParamLabel(t, field.key)} {...(parsedValue ? { value: `${parsedValue.width}×${parsedValue.height}` } : {})} />
      <View onLayout={onLayout} className="flex-row flex-wrap" style={{ gap: 8 }}>
        {options.map((option) => (
          <AspectRatioOption key={option} field={field} option={option} cell={cell} selected={value === option} onValueChange={onValueChange} />
        ))}
      </View>
    </View>
  );
}

/** One ratio of the grid: a shape of its proportions (a dashed square when it has none) over its label. */
function AspectRatioOption({ field, option, cell, selected, onValueChange }: { field: ImageParamField; option: string; cell: number; selected: boolean; onValueChange: OnValueChange }) {
  const { t } = usePaintingTranslation();
  const ratio = parseRatio(option);
  // A ratio is labelled in lowest terms, so 32:18 reads 16:9, while the press and the test id keep
  // the raw option. The translated option label is used if there is no ratio or no simplified
  // form.
  const label = (ratio ? simplifiedRatio(ratio.width, ratio.height) : undefined) ?? imageParamOptionLabel(t, field.key, option);
  // Stays undefined for an option without a ratio, which selects the dashed square below.
  let shape: { width: number; height: number } | undefined;
  if (ratio) {
    // Shapes start with the same area, so wide and tall ratios look equally heavy. In a cell of 64
    // the area is 32² = 1024, and 16:9 becomes about 42.7 by 24.
    const area = (cell / 2) ** 2;
    let w = Math.sqrt((area * ratio.width) / ratio.height);
    let h = area / w;
    // Neither side may exceed the cell less 20, and the factor never enlarges. In a cell of 64 the
    // limit is 44: 1:4 starts as 16 by 64, shrinks by 44 / 64 and ends as 11 by 44.
    const shrink = Math.min(1, (cell - 20) / w, (cell - 20) / h);
    // The bound of 8 comes after shrinking, so very narrow shapes stay visible at the cost of
    // exact proportions: 1:8 in a cell of 64 would be about 5.5 wide and is drawn 8 wide.
    w = Math.max(8, w * shrink);
    h = Math.max(8, h * shrink);
    shape = { width: w, height: h };
  }
  return (
    <Pressable role="button" accessibilityLabel={label} accessibilityState={{ selected }} aria-selected={selected} onPress={() => onValueChange(field.key, option)} style={{ width: cell }} className="items-center gap-1 active:opacity-70" testID={`painting-settings-aspect-${option}`}>
      <View style={{ width: cell, height: cell }} className={`items-center justify-center rounded-xl ${selected ? 'border-2 border-foreground' : 'border-2 border-transparent'}`}>
        {shape ? (
          <View style={shape} className={`rounded-[3px] ${selected ? 'bg-foreground' : 'border-[1.5px] border-foreground'}`} />
        ) : (
          <View style={{ width: cell / 2, height: cell / 2, borderStyle: 'dashed' }} className="rounded-[3px] border-[1.5px] border-foreground" />
        )}
      </View>
      <Text numberOfLines={1} style={{ fontVariant: ['tabular-nums'] }} className={`text-xs text-foreground ${selected ? 'font-semibold' : ''}`}>
        {label}
      </Text>
    </Pressable>
  );
}

/** Whether a stored side is a number within the bounds. */
export function isCustomSideValid(value: unknown, min: number, max: number): boolean {
  // Number turns null and an empty string into 0 and booleans into 0 or 1, which could pass as
  // sides if the minimum were low enough. They are turned away before the conversion.
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return false;
  const number = Number(value);
  // Both bounds are inclusive: with 256 to 2048, "256" and "2048" pass and "100" fails. Typed
  // strings are converted for this check only.
  return Number.isFinite(number) && number >= min && number <= max;
}

/**
 * Two inputs for a free size, which write to keys made from the field key, such as
 * customSize_width and customSize_height. Values out of range are still reported to the caller;
 * the check here only changes how the field looks.
 */
function CustomSizeField({ field, fields, values, onValueChange }: { field: ImageParamField & { spec: { type: 'size'; minSide: number; maxSide: number; pairedEnumKey?: string } }; fields: readonly ImageParamField[]; values: Values; onValueChange: OnValueChange }) {
  const { t } = usePaintingTranslation();
  const paired = field.spec.pairedEnumKey ?? 'size';
  // If the paired enum is among the fields, the inputs appear only while its stored value is
  // "custom"; an unset value hides them, and the enum's default is not consulted. Without such an
  // enum nothing could switch them on, so they are always shown.
  if (fields.some((other) => other.key === paired) && values[paired] !== 'custom') return null;
  const widthKey = `${field.key}_width`;
  const heightKey = `${field.key}_height`;
  const width = values[widthKey];
  const height = values[heightKey];
  // Only undefined and null become an empty input, so a stored 0 still shows as "0".
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  // Both sides have to be filled in and in range. Right after "custom" is first chosen both are
  // still missing, so the field starts out marked as invalid.
  const valid = isCustomSideValid(width, field.spec.minSide, field.spec.maxSide) && isCustomSideValid(height, field.spec.minSide, field.spec.maxSide);
  // One sentence serves as the hint while the sides are valid and as the error when they are not,
  // so the allowed range stays visible in both cases.
  const range = t('painting.settings.sizeRange', { min: field.spec.minSide, max: field.spec.maxSide });
  return (
    <TextField invalid={!valid} testID="painting-settings-custom-size">
      <TextField.Label>{imageParamLabel(t, field.key)}</TextField.Label>
      <View className="flex-row items-center gap-2">
        <View className="flex-1">
          <Input value={text(width)} onChangeText={(next) => onValueChange(widthKey, next)} keyboardType="number-pad" placeholder={t('painting.settings.width')} accessibilityLabel={t('painting.settings.width')} testID="painting-settings-width" />
        </View>
        <Text className="text-base text-muted-foreground">×</Text>
        <View className="flex-1">
          <Input value={text(height)} onChangeText={(next) => onValueChange(heightKey, next)} keyboardType="number-pad" placeholder={t('painting.settings.height')} accessibilityLabel={t('painting.settings.height')} testID="painting-settings-height" />
        </View>
      </View>
      {valid ? <TextField.Description>{range}</TextField.Description> : <TextField.Error>{range}</TextField.Error>}
    </TextField>
  );
}
