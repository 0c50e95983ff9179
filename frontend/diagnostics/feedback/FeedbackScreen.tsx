// The new-feedback page: a description, the shake's screenshot to attach if the user wants, and
// the outcome of sending the bundle.
import { Button, Image, Input, Section, Spinner } from '@vesper/ui';
import { DIAGNOSTIC_DESCRIPTION_MAX_BYTES, diagnosticDescriptionByteLength } from '@vesper/shared/contracts/diagnostics';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { FEEDBACK_STATUS_ROUTE } from '../capture/feedbackRoutes.ts';
import { useFeedbackCapture } from '../capture/index.ts';
import { SettingsScrollPage } from '../../settings/frame/SettingsScrollPage.tsx';
import { useDiagnosticBundle } from './useDiagnosticBundle.ts';
import '../diagnosticsTexts.ts';

/**
 * Which half shows depends on the bundle's status: 'editing' and 'submitting' keep the form on
 * screen, with its fields disabled while sending, and every other status replaces it with an
 * outcome. An uploaded report offers its id, the way to its status page and a way out. The
 * remaining outcomes offer only a return to editing.
 */
export function FeedbackScreen() {
  const { t } = useTranslation();
  const router = useAppRouter();
  const capture = useFeedbackCapture();
  // The hook gets the screenshot's id, or undefined when the capture holds none; in that case the
  // include switch isn't rendered either.
  const bundle = useDiagnosticBundle(capture.screenshot?.id);
  // The text is held here and not in the input, because the input is unmounted while an outcome is
  // shown. When bundle.edit brings the form back, the user's words are still there.
  const [description, setDescription] = useState('');
  // The limit is on bytes, so description.length would not do: in UTF-8 an accented letter takes
  // two bytes and many emoji take four. The same number feeds the counter under the input.
  const bytes = diagnosticDescriptionByteLength(description);
  // Strictly greater, so a description of exactly the maximum can still be sent.
  const tooLong = bytes > DIAGNOSTIC_DESCRIPTION_MAX_BYTES;
  // Trimming serves only this test: a description of nothing but spaces can't be sent, while
  // submit receives the text exactly as typed. Requiring 'editing' keeps the button from starting
  // a second submission.
  const canSend = bundle.state.status === 'editing' && description.trim() !== '' && !tooLong;
  // Both the header's back button and the done button leave through here. The navigation is handed
  // to bundle.close as a callback instead of being run directly, so the bundle decides when it
  // happens. With no screen to go back to, the root route replaces this one, so the user is not
  // stuck here.
  const leave = () => bundle.close(() => (router.canGoBack() ? router.back() : router.replace('/')));
  // A union told apart by status: reportId is read only under 'uploaded', and messageKey only once
  // 'uploaded' and 'submission_unknown' have been ruled out. A new status without a messageKey
  // would need its own branch in the outcome text.
  const { state } = bundle;
  return (
    <SettingsScrollPage contentClassName="gap-6" keyboardShouldPersistTaps="handled" headerProps={{ title: t('settings.about.diagnostics.title'), onBack: leave }} testID="feedback-screen">
      {state.status === 'editing' || state.status === 'submitting' ? (
        <>
          <View className="gap-2">
            <Text className="text-sm font-medium text-foreground">{t('settings.about.diagnostics.description')}</Text>
            <Input
              value={description}
              onChangeText={setDescription}
              placeholder={t('settings.about.diagnostics.placeholder')}
              accessibilityLabel={t('settings.about.diagnostics.description')}
              multiline
              disabled={state.status === 'submitting'}
              invalid={tooLong}
              style={{ minHeight: 140, textAlignVertical: 'top' }}
              testID="feedback-description-input"
            />
            <Text className={`text-xs ${tooLong ? 'text-danger' : 'text-muted-foreground'}`} testID="feedback-byte-count">
              {tooLong ? t('settings.about.diagnostics.tooLong') : t('settings.about.diagnostics.byteCount', { used: bytes, max: DIAGNOSTIC_DESCRIPTION_MAX_BYTES })}
            </Text>
          </View>
          {capture.screenshot ? (
            <Section>
              <Section.SwitchItem
                label={t('settings.about.diagnostics.includeScreenshot')}
                value={bundle.isScreenshotIncluded}
                onValueChange={bundle.setScreenshotIncluded}
                disabled={state.status === 'submitting'}
                testID="feedback-include-screenshot"
              />
              {capture.screenshot.previewUrl ? (
                <View className="items-center p-3">
                  <Image source={{ uri: capture.screenshot.previewUrl }} contentFit="contain" style={{ width: 120, height: 260, borderRadius: 12 }} testID="feedback-screenshot-preview" />
                </View>
              ) : null}
            </Section>
          ) : capture.captureFailed ? (
            <Text className="text-sm text-muted-foreground" testID="feedback-capture-failed">
              {t('settings.about.diagnostics.screenshotFailed')}
            </Text>
          ) : null}
          <Text className="text-xs text-muted-foreground">{t('settings.about.diagnostics.bundleNotice')}</Text>
          {state.status === 'submitting' ? (
            <View className="flex-row items-center gap-3" testID="feedback-submitting">
              <Spinner size="sm" accessibilityLabel={t('settings.about.diagnostics.submitting')} />
              <Text className="text-sm text-muted-foreground">{t('settings.about.diagnostics.submitting')}</Text>
            </View>
          ) : (
            <Button disabled={!canSend} onPress={() => void bundle.submit(description)} testID="feedback-submit">
              {t('settings.about.diagnostics.submit')}
            </Button>
          )}
        </>
      ) : (
        <View className="gap-4" testID={`feedback-outcome-${state.status}`}>
          <Text className="text-base text-foreground">
            {state.status === 'uploaded' ? t('settings.about.diagnostics.uploaded') : state.status === 'submission_unknown' ? t('settings.about.diagnostics.unknown') : t(state.messageKey)}
          </Text>
          {state.status === 'uploaded' ? (
            <>
              <Text selectable className="text-sm text-muted-foreground" testID="feedback-report-id">
                {t('settings.about.diagnostics.reportId', { id: state.reportId })}
              </Text>
              <Button variant="secondary" onPress={() => router.replace(FEEDBACK_STATUS_ROUTE, { reportId: state.reportId })} testID="feedback-view-status">
                {t('settings.about.diagnostics.viewStatus')}
              </Button>
              <Button variant="ghost" onPress={leave} testID="feedback-done">
                {t('settings.about.diagnostics.done')}
              </Button>
            </>
          ) : (
            <Button variant="secondary" onPress={bundle.edit} testID="feedback-edit">
              {t('settings.about.diagnostics.editAgain')}
            </Button>
          )}
        </View>
      )}
    </SettingsScrollPage>
  );
}
