/*
 * Two switches, each tied to one stored preference: the hook gives the value and a setter, and a
 * flick hands the new value to that setter. Nothing waits for the write; if its promise rejects,
 * both switches end in the same danger toast.
 */
import { Section, useToast } from '@vesper/ui';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { SettingsScrollPage } from '../frame/SettingsScrollPage.tsx';
import '../settingsTexts.ts';

/** Background replies and the notification of a finished reply; both stay with the device on a restore. */
export function NotificationSettingsScreen() {
  const { t } = useTranslation();
  const { toast } = useToast();
  // Each switch compares its value with false, so only a stored false shows as off; a preference
  // never set gives undefined !== false and shows as on.
  const [background, setBackground] = usePreference('chat.background_reply.enabled');
  const [completion, setCompletion] = usePreference('chat.completion_notifications.enabled');
  // Catching here keeps a rejected write from becoming an unhandled rejection.
  const failed = () => toast.show({ label: t('settings.notifications.saveFailed'), variant: 'danger' });
  return (
    <SettingsScrollPage headerProps={{ title: t('settings.notifications.title') }} testID="notifications-screen">
      <Section footer={t('settings.notifications.description')}>
        <Section.SwitchItem
          label={t('settings.notifications.backgroundReply')}
          description={t('settings.notifications.backgroundReplyDescription')}
          value={background !== false}
          onValueChange={(value) => void setBackground(value).catch(failed)}
          testID="settings-background-reply"
        />
        <Section.SwitchItem
          label={t('settings.notifications.completion')}
          description={t('settings.notifications.completionDescription')}
          value={completion !== false}
          onValueChange={(value) => void setCompletion(value).catch(failed)}
          testID="settings-completion-notifications"
        />
      </Section>
    </SettingsScrollPage>
  );
}
