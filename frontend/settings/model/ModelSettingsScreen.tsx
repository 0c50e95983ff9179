/*
 * Lists a row for each offered model kind with the model now chosen, and changes that choice
 * through a picker drawer. The open kind ties the two together: pressing a row sets it, and the
 * drawer takes its model type, title and current selection from it. A pick closes the drawer
 * first, then saves the one kind's new selection and reports the outcome in a toast. The rows stay
 * disabled until that save has settled.
 */
import { ModelAvatar, Section, useToast } from '@vesper/ui';
import { useRef, useState } from 'react';
import { getNextModelSelection, MODEL_SETTING_KIND_TITLE_KEYS, ModelPickerDrawer, useModelPickerData, useModelSettingSelections, type ModelPickerModelItem } from '../../components/ModelPicker/index.ts';
import type { ModelSettingKind } from '../../components/ModelPicker/modelSettingSelections.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useOpenProviderSetup } from '../../navigation/useOpenProviderSetup.ts';
import { SettingsScrollPage } from '../frame/SettingsScrollPage.tsx';
import '../settingsTexts.ts';
import '../../providers/models/modelTexts.ts';

/** The kinds this page offers, in order; the fast model is chosen elsewhere. */
export const SHOWN_MODEL_SETTING_KINDS = ['default', 'translate', 'painting'] as const satisfies readonly ModelSettingKind[];
type ShownKind = (typeof SHOWN_MODEL_SETTING_KINDS)[number];

export const MODEL_SETTINGS_PATH = '/settings/model';

export function ModelSettingsScreen() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const { selections, saveSelections } = useModelSettingSelections();
  const text = useModelPickerData({ modelType: 'text' });
  const image = useModelPickerData({ modelType: 'image' });
  const openProviderSetup = useOpenProviderSetup(MODEL_SETTINGS_PATH);
  const [openKind, setOpenKind] = useState<ShownKind | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Kept beside `busy` because a ref changes at once: a second pick that arrives before React has
  // re-rendered is still turned away, while `busy` is what disables the rows.
  const saving = useRef(false);

  const dataOf = (kind: ShownKind) => (kind === 'painting' ? image : text);

  const select = (item: ModelPickerModelItem) => {
    const kind = openKind;
    if (!kind || saving.current) return;
    saving.current = true;
    setBusy(true);
    setOpenKind(undefined);
    // Picking the model that is already chosen clears it: with `p::chat` selected, picking
    // `p::chat` saves null for the kind.
    const next = getNextModelSelection(selections[kind], item.modelId);
    saveSelections({ [kind]: next })
      .then(
        () => toast.show({ label: t('settings.model.saved'), variant: 'success' }),
        () => toast.show({ label: t('settings.model.saveFailed'), variant: 'danger' }),
      )
      .finally(() => {
        // Both handlers above turn the save's outcome into a toast, so this runs after success and
        // failure alike. Without the reset, `select` would refuse later picks.
        saving.current = false;
        setBusy(false);
      });
  };

  return (
    <SettingsScrollPage headerProps={{ title: t('settings.pages.model.title') }} testID="model-settings-screen">
      <Section>
        {SHOWN_MODEL_SETTING_KINDS.map((kind) => {
          // The lookup goes through the list for the kind's own model type, so a text model stored
          // under painting is not found and the row shows the placeholder.
          const found = dataOf(kind).getModelItem(selections[kind]);
          return (
            <Section.SelectItem
              key={kind}
              label={t(MODEL_SETTING_KIND_TITLE_KEYS[kind])}
              value={found ? found.model.name : t('settings.select.placeholder')}
              {...(found ? { valueLeading: <ModelAvatar model={found.model} provider={found.provider} size={20} /> } : {})}
              onPress={() => setOpenKind(kind)}
              disabled={busy}
              testID={`settings-model-${kind}`}
            />
          );
        })}
      </Section>
      {openKind ? (
        <ModelPickerDrawer
          open
          modelType={openKind === 'painting' ? 'image' : 'text'}
          title={t(MODEL_SETTING_KIND_TITLE_KEYS[openKind])}
          selectedModelId={selections[openKind]}
          onClose={() => setOpenKind(undefined)}
          onAddProvider={() => {
            // Closed before navigating, so the drawer is not still open when the user comes back
            // to this page.
            setOpenKind(undefined);
            openProviderSetup();
          }}
          onSelect={select}
        />
      ) : null}
    </SettingsScrollPage>
  );
}
