/*
 * Renders the backup state as a single dialog. The title key derived from the state decides both
 * the heading and whether the dialog is open, and the body picks the matching part for progress,
 * export result or restore preview. Button presses go back to the backup module, whose next state
 * redraws the dialog, while saving and sharing run here and hide it until they settle.
 */
import { isBackupProgressPhase, type BackupState } from '@vesper/shared/contracts/backupState';
import type { BackupModule } from '@vesper/shared/data/modules/backendModules';
import { Dialog, useToast } from '@vesper/ui';
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from '../i18n/appI18n.ts';
import { isSharingAvailable, saveFileToFolder, shareFile, SharingUnavailableError } from '../platform/documents.ts';
import { BackupExportResult, BackupProgress, BackupRestorePreview, type BackupExportAction } from './BackupDialogParts.tsx';
import { useBackupErrorReporter } from './backupErrors.ts';
import { useBackupState } from './useBackupState.ts';
import './backupTexts.ts';

/**
 * A progress phase without an entry here would get an empty title, which keeps the dialog closed
 * even though its body could show progress. Capturing and packing share a key, so the heading
 * stays the same between them.
 */
const PROGRESS_TITLE_KEYS = new Map<string, string>([
  ['capturing', 'backup.progress.export'],
  ['packing', 'backup.progress.export'],
  ['validating', 'backup.progress.import'],
  ['staging', 'backup.progress.restore'],
]);

/** The dialog's title key for a state, empty when the dialog has nothing to show. */
export function backupDialogTitleKey(state: BackupState): string {
  const progress = PROGRESS_TITLE_KEYS.get(state.phase);
  if (progress) return progress;
  // The payload is checked along with the phase, just as the body does below; keep both in step,
  // or the dialog could open empty.
  if (state.phase === 'exported' && state.exported) return 'backup.save';
  if (state.phase === 'ready' && state.preview) return 'backup.confirm.title';
  return '';
}

function isCancellation(error: unknown): boolean {
  // Name and message are both searched, so a PickerCancelledError matches by either, in the one-l
  // or two-l spelling.
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /cancel/i.test(text);
}

/** Follows the backup module's state wherever the user is; mounted once by the root layout. */
export function BackupDialog() {
  const { backup, state } = useBackupState();
  const { t } = useTranslation();
  const { toast } = useToast();
  const report = useBackupErrorReporter();
  const [pendingAction, setPendingAction] = useState<BackupExportAction | undefined>(undefined);
  // The ref changes at once, whereas `pendingAction` is seen only after a render, so a second
  // press before that render is still turned away.
  const pending = useRef(false);
  const titleKey = backupDialogTitleKey(state);
  const inProgress = isBackupProgressPhase(state.phase);
  const open = titleKey !== '' && pendingAction === undefined;

  const cancel = useCallback(() => void (backup as BackupModule).cancel().catch(report), [backup, report]);

  const runExportAction = useCallback(
    async (action: BackupExportAction, uri: string, filename: string) => {
      if (pending.current) return;
      pending.current = true;
      setPendingAction(action);
      try {
        if (action === 'save') {
          await saveFileToFolder(uri, filename);
          toast.show({ label: t('backup.saved'), variant: 'success' });
          // Reached only after the copy resolves, so a failed or dismissed save keeps the export
          // and the dialog comes back. Sharing makes no such call.
          await backup.cancel();
        } else {
          if (!isSharingAvailable()) throw new SharingUnavailableError();
          await shareFile(uri, filename, { dialogTitle: t('backup.save'), mimeType: 'application/zip', UTI: 'public.zip-archive' });
        }
      } catch (error) {
        if (!isCancellation(error)) toast.show({ label: t(action === 'save' ? 'backup.error.save' : 'backup.error.share'), variant: 'danger' });
      } finally {
        // Cleared on every path, since a leftover `pendingAction` would keep the dialog hidden.
        pending.current = false;
        setPendingAction(undefined);
      }
    },
    [backup, t, toast],
  );

  const onOpenChange = (next: boolean) => {
    // During a running operation only its Cancel button stops it.
    if (next || inProgress || pending.current) return;
    cancel();
  };

  const body = (() => {
    if (inProgress) return <BackupProgress completed={state.completed} total={state.total} label={t(titleKey)} onCancel={cancel} />;
    if (state.phase === 'exported' && state.exported) {
      const { uri, filename } = state.exported;
      return (
        <BackupExportResult
          exported={state.exported}
          pendingAction={pendingAction}
          onSave={() => void runExportAction('save', uri, filename)}
          onShare={() => void runExportAction('share', uri, filename)}
          onDiscard={cancel}
        />
      );
    }
    if (state.phase === 'ready' && state.preview) {
      const { id } = state.preview;
      return <BackupRestorePreview preview={state.preview} onRestore={() => void backup.applyRestore(id).catch(report)} onCancel={cancel} />;
    }
    return null;
  })();

  return (
    <Dialog open={open} onOpenChange={onOpenChange} title={titleKey ? t(titleKey) : ''} testID="backup-dialog">
      {body}
    </Dialog>
  );
}
