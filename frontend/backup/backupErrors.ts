import type { BackupErrorCode } from '@vesper/shared/contracts/backup';
import { useToast } from '@vesper/ui';
import { useCallback } from 'react';
import { useTranslation } from '../i18n/appI18n.ts';
import './backupTexts.ts';

/** The toast text of each failure code. */
export const BACKUP_ERROR_MESSAGE_KEYS: Readonly<Record<BackupErrorCode, string>> = {
  unavailable: 'backup.unavailable',
  busy: 'backup.error.busy',
  cancelled: 'common.cancel',
  invalid: 'backup.error.invalid',
  incompatible: 'backup.error.incompatible',
  'too-large': 'backup.limits',
  'disk-space': 'backup.error.space',
  'missing-files': 'backup.error.missing',
  storage: 'backup.error.storage',
  'restart-required': 'backup.restart.description',
};

const codes = new Map(Object.entries(BACKUP_ERROR_MESSAGE_KEYS));

function backupErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || (error as { name?: unknown }).name !== 'BackupError') return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The message key of a failure, or none when nothing is to be shown (a cancel, or the restart screen takes over). */
export function backupErrorMessageKey(error: unknown): string | undefined {
  const code = backupErrorCode(error);
  if (code === 'cancelled' || code === 'restart-required') return undefined;
  return (code !== undefined ? codes.get(code) : undefined) ?? 'backup.error.storage';
}

/** Shows a failed backup operation as a danger toast with the text of its code. */
export function useBackupErrorReporter(): (error: unknown) => void {
  const { toast } = useToast();
  const { t } = useTranslation();
  return useCallback(
    (error: unknown) => {
      const key = backupErrorMessageKey(error);
      if (key) toast.show({ label: t(key), variant: 'danger' });
    },
    [toast, t],
  );
}
