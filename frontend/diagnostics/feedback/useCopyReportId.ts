/*
 * Gives a callback that copies the report id to the clipboard and tells the user by toast whether
 * that worked; failures end in the toast, not in a rejected promise.
 */
import { useToast } from '@vesper/ui';
import { useCallback } from 'react';
import { useTranslation } from '../../i18n/appI18n.ts';

export function useCopyReportId(reportId: string): () => Promise<void> {
  const { t } = useTranslation();
  const { toast } = useToast();
  return useCallback(async () => {
    try {
      // Thrown into the catch below, so a missing clipboard and a refused write end in the same
      // toast.
      if (!globalThis.navigator?.clipboard) throw new Error('no clipboard');
      await globalThis.navigator.clipboard.writeText(reportId);
      toast.show({ label: t('settings.about.feedback.copySuccess'), variant: 'success' });
    } catch {
      toast.show({ label: t('settings.about.feedback.copyFailed'), variant: 'danger' });
    }
  }, [reportId, t, toast]);
}
