// Shake-to-feedback, crash reports and usage data: what leaves the device or is captured on it.
import { Section, useToast } from '@vesper/ui';
import { useState } from 'react';
import { setCrashReportConsent, useCrashReportConsent } from '../crashReporting.ts';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useShakeFeedbackPreference } from '../capture/index.ts';
import { SettingsScrollPage } from '../../settings/frame/SettingsScrollPage.tsx';
import '../diagnosticsTexts.ts';

/**
 * Renders the three switches, each showing the stored value rather than a local copy, so a save
 * that fails needs no undo here, just the toast.
 */
export function PrivacySettingsScreen() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const shake = useShakeFeedbackPreference();
  const crash = useCrashReportConsent();
  const [dataCollection, setDataCollection] = usePreference('app.privacy.data_collection.enabled');
  // Each of these two switches has its own busy flag, so saving one does not lock the other.
  const [shakeBusy, setShakeBusy] = useState(false);
  const [crashBusy, setCrashBusy] = useState(false);
  // Shared by the three switches as their catch handler; it shows the same text whichever save
  // failed.
  const failed = () => toast.show({ label: t('settings.privacy.saveFailed'), variant: 'danger' });
  // Locks a switch while its save runs. The flag is cleared in finally, after the catch, so a
  // failed save unlocks the switch as well and the user can try again.
  const run = (setBusy: (busy: boolean) => void, work: () => Promise<void>) => {
    setBusy(true);
    work()
      .catch(failed)
      .finally(() => setBusy(false));
  };
  // The crash report switch is also disabled where reporting is not available, whatever its busy
  // flag says. The data collection switch does not go through run: it stays enabled during its
  // save and shares just the failure toast.
  return (
    <SettingsScrollPage contentClassName="gap-6" keyboardShouldPersistTaps="handled" headerProps={{ title: t('settings.privacy.title') }} testID="privacy-settings">
      <Section>
        <Section.SwitchItem
          label={t('settings.privacy.shakeFeedback')}
          description={t('settings.privacy.shakeFeedbackDescription')}
          value={shake.enabled}
          disabled={shakeBusy}
          onValueChange={(next) => run(setShakeBusy, () => shake.setEnabled(next))}
          testID="settings-shake-feedback"
        />
        <Section.SwitchItem
          label={t('settings.privacy.sendReports')}
          value={crash.enabled}
          disabled={!crash.available || crashBusy}
          onValueChange={(next) => run(setCrashBusy, () => setCrashReportConsent(next))}
          testID="settings-crash-reports"
        />
        <Section.SwitchItem
          label={t('settings.privacy.dataCollection')}
          description={t('settings.privacy.dataCollectionDescription')}
          value={dataCollection}
          onValueChange={(next) => void setDataCollection(next).catch(failed)}
          testID="settings-data-collection"
        />
      </Section>
    </SettingsScrollPage>
  );
}
