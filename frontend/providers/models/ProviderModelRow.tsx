// A model's row in the models tab and in the pull preview, its endpoint button and its badges.
import { Button, ContextMenu, createDesktopIcon, createIcon, ModelAvatar, SelectionIndicator } from '@vesper/ui';
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { ModelPickerBadge } from '../../components/ModelPicker/ModelPickerBadge.tsx';
import { getProviderModelEndpointLabelKey } from '../config/modelAddForm.ts';
import { getProviderModelBadges, getProviderModelEndpointState, modelIdBesideName, type ProviderModel, type ProviderRecord } from './providerModelList.ts';
import './modelTexts.ts';

/**
 * Created once at module level, so React sees the same component type on each render. Building it
 * inside the button would make a new type each time and remount the icon.
 */
const SwapIcon = createIcon(createDesktopIcon([{ kind: 'path', attributes: { d: 'M7 10l5-5 5 5M7 14l5 5 5-5' } }]), 'EndpointSwapIcon');

/**
 * Keyed by the row's variants. The gap of 4 follows from the row's padding: on the default
 * Tailwind scale py-3 is 12 above and below and py-2.5 is 10, so 24 against 20. Adjust these when
 * the padding or the line sizes change.
 */
export const providerModelRowEstimatedHeights = { management: 64, synchronization: 60 } as const;

export function ProviderModelBadge({ badge }: { badge: 'free' | 'vision' }) {
  return <ModelPickerBadge badge={badge} testIDPrefix="provider-model-badge" />;
}

/**
 * The row has two modes. With selection set it acts as a checkbox, and onPress and disabled are
 * ignored; without it, it is a button if onPress is given and plain content otherwise.
 */
export interface ProviderModelRowProps {
  model: ProviderModel;
  provider?: ProviderRecord | undefined;
  variant: 'management' | 'synchronization';
  statusLabel?: string | undefined;
  selection?: { isDisabled: boolean; isSelected: boolean; onToggle(): void } | undefined;
  disabled?: boolean;
  onPress?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
  /**
   * Affects the look of the name only; a struck row can still be pressed or toggled.
   */
  tone?: 'default' | 'struck';
  /**
   * Drawn after the pressable part, at the row's trailing edge, so a control placed here handles
   * its own taps.
   */
  children?: ReactNode;
  testID?: string;
}

/**
 * Resolves the two modes into one handler and one disabled flag, then draws avatar, name, badges
 * and an optional second line. That second line is left out completely when there is neither an id
 * to show nor a status.
 */
export function ProviderModelRow({ model, provider, variant, statusLabel, selection, disabled = false, onPress, onLongPress, tone = 'default', children, testID }: ProviderModelRowProps) {
  const struck = tone === 'struck';
  // A falsy result means that no id text is drawn beside the status.
  const shownId = modelIdBesideName(model);
  // Selection takes over the tap, so a row being selected cannot also open its model.
  const press = selection ? selection.onToggle : onPress;
  // Without selection, a row that has no onPress counts as disabled and gets no pressed colour.
  // The Pressable itself stays enabled when onLongPress is given, since a disabled Pressable would
  // not report long presses either.
  const rowDisabled = selection ? selection.isDisabled : disabled || !onPress;
  // Trailing controls stand beside the pressable part, never inside it (no button within a button).
  return (
    <View className="flex-row items-center pr-4">
      <Pressable
        onPress={press}
        {...(onLongPress ? { onLongPress } : {})}
        disabled={rowDisabled && !onLongPress}
        role={selection ? 'checkbox' : onPress ? 'button' : undefined}
        accessibilityState={selection ? { checked: selection.isSelected, disabled: selection.isDisabled } : { disabled: rowDisabled }}
        accessibilityLabel={[model.name, statusLabel].filter(Boolean).join(', ')}
        className={`min-w-0 flex-1 flex-row items-center gap-3 pl-4 pr-2 ${variant === 'management' ? 'py-3' : 'py-2.5'} ${press && !rowDisabled ? 'active:bg-muted' : ''}`}
        testID={testID ?? `provider-model-row-${model.id}`}
      >
        {selection ? <SelectionIndicator selected={selection.isSelected} disabled={selection.isDisabled} /> : null}
        <ModelAvatar model={model} {...(provider ? { provider } : {})} size={32} />
        <View className="min-w-0 flex-1 gap-0.5">
          <View className="flex-row items-center gap-1.5">
            <Text numberOfLines={1} className={`shrink text-base text-foreground ${struck ? 'line-through text-muted-foreground' : ''}`}>
              {model.name}
            </Text>
            {getProviderModelBadges(model).map((badge) => (
              <ProviderModelBadge key={badge} badge={badge} />
            ))}
          </View>
          {shownId || statusLabel ? (
            <View className="flex-row items-center gap-2">
              {shownId ? (
                <Text numberOfLines={1} className="shrink text-xs text-muted-foreground">
                  {shownId}
                </Text>
              ) : null}
              {statusLabel ? (
                <Text className="rounded-full bg-muted px-1.5 text-xs text-muted-foreground" testID={`provider-model-status-${model.id}`}>
                  {statusLabel}
                </Text>
              ) : null}
            </View>
          ) : null}
        </View>
      </Pressable>
      {children}
    </View>
  );
}

/**
 * Works out the model's endpoint state for this provider and shows it as the button's text. The
 * accessibility label names the model instead, because the visible text alone does not tell which
 * row the button belongs to.
 */
export function ProviderModelEndpointButton({ model, provider, disabled, onPress }: { model: ProviderModel; provider: ProviderRecord; disabled: boolean; onPress(model: ProviderModel): void }) {
  const { t } = useTranslation();
  const state = getProviderModelEndpointState(provider, model);
  // The text key is looked up only when the state carries an endpoint type; otherwise the name
  // stays empty.
  const endpointLabel = state.endpointType ? t(getProviderModelEndpointLabelKey(state.endpointType)) : '';
  // A default endpoint is wrapped in a text that marks it as the default, and an explicit one
  // shows its bare name. The remaining kinds use their own name as the last part of the text key,
  // so a new kind needs a text under that same name.
  const label =
    state.kind === 'default'
      ? t('settings.provider.models.endpoint.defaultLabel', { endpoint: endpointLabel })
      : state.kind === 'explicit'
        ? endpointLabel
        : t(`settings.provider.models.endpoint.${state.kind}`);
  return (
    <Button
      variant="ghost"
      size="inline"
      disabled={disabled}
      accessibilityLabel={t('settings.provider.models.endpoint.changeAccessibility', { model: model.name })}
      onPress={() => onPress(model)}
      icon={<SwapIcon className="size-3.5 text-muted-foreground" />}
      testID={`provider-model-endpoint-${model.id}`}
    >
      <Button.Label numberOfLines={1}>{label}</Button.Label>
    </Button>
  );
}

/**
 * isSelecting picks between the two layouts, while isDeleting blocks the row in both of them.
 */
export interface ManagedModelRowProps {
  model: ProviderModel;
  provider?: ProviderRecord | undefined;
  isSelecting: boolean;
  isDeleting: boolean;
  isSelected: boolean;
  onSelect(model: ProviderModel): void;
  /**
   * Takes a list; the row's menu passes its one model as a single-element array.
   */
  onDelete(models: ProviderModel[]): void;
  onToggle(id: string): void;
  statusLabel?: string | undefined;
  endpointButton?: ReactNode;
}

/**
 * While selecting, the row is drawn without the context menu and without the endpoint button,
 * which leaves the toggle as its one action. Otherwise a tap opens the model's page and the menu
 * offers details, selecting and deleting.
 */
export function ManagedModelRow({ model, provider, isSelecting, isDeleting, isSelected, onSelect, onDelete, onToggle, statusLabel, endpointButton }: ManagedModelRowProps) {
  const { t } = useTranslation();
  const router = useAppRouter();
  // Shared by the tap and the menu's details entry, so both lead to the same page.
  const open = () => router.push('/settings/provider/[providerId]/model', { providerId: model.providerId, modelId: model.id });
  if (isSelecting) {
    return (
      <ProviderModelRow
        model={model}
        provider={provider}
        variant="management"
        statusLabel={statusLabel}
        selection={{ isDisabled: isDeleting, isSelected, onToggle: () => onToggle(model.id) }}
      />
    );
  }
  // Emptied during a deletion, so that neither a second delete nor navigation can start from the
  // menu. The ContextMenu itself stays in the tree, which keeps the row inside it mounted.
  const items = isDeleting
    ? []
    : [
        { id: 'detail', label: t('settings.provider.models.management.details'), onPress: open },
        { id: 'select', label: t('settings.provider.models.management.select'), onPress: () => onSelect(model) },
        { id: 'delete', label: t('common.delete'), destructive: true, onPress: () => onDelete([model]) },
      ];
  return (
    <ContextMenu items={items} testID={`provider-model-menu-${model.id}`}>
      <ProviderModelRow model={model} provider={provider} variant="management" statusLabel={statusLabel} disabled={isDeleting} onPress={open}>
        {endpointButton}
      </ProviderModelRow>
    </ContextMenu>
  );
}
