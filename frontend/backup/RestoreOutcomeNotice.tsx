import type { BackupRestoreOutcome } from '@vesper/shared/contracts/backupState';
import { useToast } from '@vesper/ui';
import { useEffect } from 'react';
import { useTranslation } from '../i18n/appI18n.ts';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import './backupTexts.ts';

const OUTCOMES = new Map<string, { key: string; variant: 'success' | 'warning' }>([
  ['restored' satisfies BackupRestoreOutcome, { key: 'backup.outcome.restored', variant: 'success' }],
  ['rolled-back' satisfies BackupRestoreOutcome, { key: 'backup.outcome.rolled-back', variant: 'warning' }],
]);

/** Says once after a start whether the last restore went through; the host hands the outcome out once. */
export function RestoreOutcomeNotice() {
  const backup = useBackendModule('backup');
  const { t, language } = useTranslation();
  const { toast } = useToast();
  useEffect(() => {
    // Shown even if this effect was cleaned up meanwhile: the outcome is handed out only once.
    backup.takeRestoreOutcome().then(
      (outcome: unknown) => {
        const shown = typeof outcome === 'string' ? OUTCOMES.get(outcome) : undefined;
        if (shown) toast.show({ label: t(shown.key), variant: shown.variant });
      },
      // A host without the backup runtime has no outcome to tell.
      () => undefined,
    );
    // `t` is new on every render; the language stands for it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [backup, language, toast]);
  return null;
}
