// Which app and build this is, the update check, support and project links, and the feedback pages.
import { Section, useToast } from '@vesper/ui';
import { Text, View } from 'react-native';
import { useOptionalBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { openExternalUrl } from '../../platform/linking.ts';
import { FEEDBACK_HISTORY_ROUTE, FEEDBACK_NEW_ROUTE } from '../capture/feedbackRoutes.ts';
import { diagnosticViewEndpoints } from '../diagnosticEndpoints.ts';
import { SettingsScrollPage } from '../../settings/frame/SettingsScrollPage.tsx';
import { useAppUpdateCheck } from './useAppUpdateCheck.ts';
import '../diagnosticsTexts.ts';

/**
 * Draws the page from two sources: the diagnostics module's endpoints and useAppUpdateCheck. Both
 * cope with a backend that lacks their module, so the screen renders either way, only with fewer
 * facts and with rows that do nothing or are disabled.
 */
export function AboutScreen() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const router = useAppRouter();
  // May be undefined, which is why the later reads use optional chaining and writeSupport returns
  // early.
  const endpoints = diagnosticViewEndpoints(useOptionalBackendModule('diagnostics'));
  // The fallback keeps facts an object, so the header needs no check for missing endpoints. It has
  // no version, build number or environment, and each of those lines is left out when its value is
  // empty.
  const facts = endpoints?.build ?? { system: 'Android' };
  const update = useAppUpdateCheck();
  const writeSupport = () => {
    if (!endpoints) return;
    // Subject and body are encoded separately, because a raw "&" or line break in a translation
    // would cut the mail link's query short: "a & b" travels as "a%20%26%20b".
    const subject = encodeURIComponent(t('settings.about.contact.subject'));
    const body = encodeURIComponent(t('settings.about.contact.body', { system: facts.system, version: facts.version ?? 'unknown' }));
    // When no app takes the mail link, the toast shows the support address itself, so the user can
    // still write by hand.
    openExternalUrl(`mailto:${endpoints.supportEmail}?subject=${subject}&body=${body}`).catch(() =>
      toast.show({ label: t('settings.about.contact.failed', { email: endpoints.supportEmail }), variant: 'danger' }),
    );
  };
  // An undefined address stops at the && and the press does nothing. A failed open is swallowed
  // without a toast, unlike in writeSupport; the catch keeps it from becoming an unhandled
  // rejection.
  const openLink = (url: string | undefined) => url && void openExternalUrl(url).catch(() => undefined);
  // The update row's description and its dot both derive from the hook's one latestVersion, so
  // they appear and vanish together. The row is disabled while update checks are off.
  return (
    <SettingsScrollPage contentClassName="gap-6" keyboardShouldPersistTaps="handled" headerProps={{ title: t('settings.about.title') }} testID="about-screen">
      <View className="items-center gap-1 py-4">
        <View className="size-16 items-center justify-center rounded-2xl bg-primary">
          <Text className="text-2xl font-bold text-primary-foreground">V</Text>
        </View>
        <Text className="pt-2 text-xl font-semibold text-foreground">Vesper Desk</Text>
        {facts.version ? (
          <Text className="text-sm text-muted-foreground" testID="about-version">
            {t('settings.about.version', { version: facts.version })}
          </Text>
        ) : null}
        {facts.buildNumber ? <Text className="text-xs text-muted-foreground">{t('settings.about.build', { build: facts.buildNumber })}</Text> : null}
        {facts.environment ? <Text className="text-xs text-muted-foreground">{`${t('settings.about.environment')}: ${facts.environment}`}</Text> : null}
      </View>
      <Section>
        <Section.Item
          label={t('settings.about.checkUpdate')}
          description={update.latestVersion ? t('settings.about.updateAvailable', { version: update.latestVersion }) : undefined}
          disabled={!update.isEnabled}
          trailing={update.hasAvailableUpdate ? <View className="size-2 rounded-full bg-danger" testID="about-update-badge" /> : undefined}
          onPress={() => void update.checkForUpdates()}
          testID="about-check-update"
        />
      </Section>
      <Section>
        <Section.Item label={t('settings.about.feedbackNew')} onPress={() => router.push(FEEDBACK_NEW_ROUTE)} testID="about-feedback-new" />
        <Section.Item label={t('settings.about.feedbackHistory')} onPress={() => router.push(FEEDBACK_HISTORY_ROUTE)} testID="about-feedback-history" />
        <Section.Item label={t('settings.about.contactSupport')} onPress={writeSupport} testID="about-contact" />
      </Section>
      <Section>
        <Section.Item label={t('settings.about.sourceCode')} onPress={() => openLink(endpoints?.repositoryUrl)} testID="about-source" />
        <Section.Item label={t('settings.about.website')} onPress={() => openLink(endpoints?.websiteUrl)} testID="about-website" />
      </Section>
    </SettingsScrollPage>
  );
}
