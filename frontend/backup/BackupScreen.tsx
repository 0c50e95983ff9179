import { Section } from '@vesper/ui';
import { useEffect, useState } from 'react';
import { useTranslation } from '../i18n/appI18n.ts';
import { discardPickedDocument, pickDocument } from '../platform/documents.ts';
import { SettingsScrollPage } from '../settings/frame/SettingsScrollPage.tsx';
import { useBackupErrorReporter } from './backupErrors.ts';
import { useBackupState } from './useBackupState.ts';
import './backupTexts.ts';

export const BACKUP_ARCHIVE_TYPES = ['application/zip', 'application/x-zip-compressed', 'application/octet-stream'] as const;

/** Starts a backup or a restore; the global backup dialog carries each on from there. */
export function BackupScreen() {
  const { t } = useTranslation();
  const { backup, state } = useBackupState();
  const report = useBackupErrorReporter();
  const [available, setAvailable] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    backup.isAvailable().then(
      (value: unknown) => live && setAvailable(value === true),
      () => live && setAvailable(false),
    );
    return () => {
      live = false;
    };
  }, [backup]);
  const disabled = available !== true || state.phase !== 'idle';

  const create = () => void backup.createBackup().catch(report);
  const restore = async () => {
    try {
      const picked = await pickDocument(BACKUP_ARCHIVE_TYPES);
      if (picked.canceled) return;
      try {
        await backup.prepareRestore(picked.uri);
      } finally {
        // The copy in the cache is read into the staged restore, so it goes whatever the outcome;
        // one that cannot be deleted is left to the cache's start-up clean-up.
        await discardPickedDocument(picked.uri).catch(() => undefined);
      }
    } catch (error) {
      report(error);
    }
  };

  return (
    <SettingsScrollPage headerProps={{ title: t('backup.title') }} testID="backup-screen">
      <Section footer={available === false ? t('backup.unavailable') : t('backup.sensitive')}>
        <Section.Item label={t('backup.create')} onPress={create} disabled={disabled} showChevron={false} testID="backup-create" />
        <Section.Item label={t('backup.select')} onPress={() => void restore()} disabled={disabled} showChevron={false} testID="backup-select" />
      </Section>
    </SettingsScrollPage>
  );
}
