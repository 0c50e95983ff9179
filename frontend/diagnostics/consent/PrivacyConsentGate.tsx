// Asks once per policy stamp whether usage data may be collected; it cannot be dismissed, only answered.
import { Button, Dialog, useToast } from '@vesper/ui';
import { getPrivacyPolicyUrl } from '@vesper/shared/contracts/privacyConsent';
import { Text, View } from 'react-native';
import { useOptionalBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import { openExternalUrl } from '../../platform/linking.ts';
import { diagnosticViewEndpoints } from '../diagnosticEndpoints.ts';
import { usePrivacyConsent } from './usePrivacyConsent.ts';
import '../diagnosticsTexts.ts';

export { usePrivacyConsentPending } from './usePrivacyConsent.ts';

/**
 * While isSaving is true both buttons are disabled, so an answer cannot be given twice.
 */
export interface PrivacyConsentDialogProps {
  open: boolean;
  isSaving: boolean;
  onAccept(): void;
  onDecline(): void;
}

/**
 * Holds no answer of its own: whether it is open and whether it is saving come from the caller,
 * and the buttons only report the choice.
 */
export function PrivacyConsentDialog({ open, isSaving, onAccept, onDecline }: PrivacyConsentDialogProps) {
  const { t, language } = useTranslation();
  const diagnostics = useOptionalBackendModule('diagnostics');
  // Reading the policy is no answer, so the dialog stays open. Without endpoints there is no
  // address to build and the press does nothing; a failure to open the page is swallowed for the
  // same reason, as the choice can still be made.
  const openPolicy = () => {
    const endpoints = diagnosticViewEndpoints(diagnostics);
    if (endpoints) void openExternalUrl(getPrivacyPolicyUrl(language, endpoints.docsOrigin)).catch(() => undefined);
  };
  return (
    // Requests to close are ignored: the only way out is a stored answer.
    <Dialog open={open} onOpenChange={() => undefined} title={t('privacyConsent.title')} testID="privacy-consent-dialog">
      <Text className="text-sm text-muted-foreground">{t('privacyConsent.intro')}</Text>
      <View className="items-start">
        <Button variant="link" size="inline" accessibilityRole="link" onPress={openPolicy} testID="privacy-consent-policy">
          {t('privacyConsent.readPolicy')}
        </Button>
      </View>
      <View className="gap-2">
        <Button onPress={onAccept} disabled={isSaving} loading={isSaving} testID="privacy-consent-accept">
          {t('privacyConsent.accept')}
        </Button>
        <Button variant="ghost" onPress={onDecline} disabled={isSaving} testID="privacy-consent-decline">
          {t('privacyConsent.decline')}
        </Button>
      </View>
    </Dialog>
  );
}

/**
 * Connects the dialog to the stored consent. Nothing here closes it: a stored answer makes
 * isPending false, and that closes it.
 */
export function PrivacyConsentGate() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const { accept, decline, isPending, isSaving } = usePrivacyConsent();
  // Builds a press handler from accept or decline. Both resolve to false on a failed write instead
  // of rejecting, so no catch is needed.
  const answer = (choose: () => Promise<boolean>) => () =>
    void choose().then((stored) => {
      // The policy version is still the old one at this point, so the dialog remains open beneath
      // the message and the user can answer again.
      if (!stored) toast.show({ label: t('privacyConsent.saveFailed'), variant: 'danger' });
    });
  return <PrivacyConsentDialog open={isPending} isSaving={isSaving} onAccept={answer(accept)} onDecline={answer(decline)} />;
}
