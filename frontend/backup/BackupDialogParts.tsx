/*
 * Draws the bodies the backup dialog switches between and holds their formatting helpers. Counts
 * from an export or a preview pass through the same hook, become localized label and value rows,
 * and end in a shared summary box. The components keep no state of their own: they report presses
 * through callbacks, and the caller decides what happens next.
 */
import type { BackupCounts, BackupExported, BackupPreview } from '@vesper/shared/contracts/backupState';
import { Button, Spinner } from '@vesper/ui';
import { Text, View } from 'react-native';
import { useTranslation } from '../i18n/appI18n.ts';
import './backupTexts.ts';

/**
 * 1024 × 1024 bytes; sizes from this value upward are shown in megabytes, smaller ones in
 * kilobytes.
 */
export const BACKUP_MEGABYTE = 1_048_576;

export type BackupExportAction = 'save' | 'share';

/**
 * Both fields are ready for display: translation and number formatting happen before a row is
 * built.
 */
export interface BackupRow {
  label: string;
  value: string;
}

/** The whole percentage of the work done, or none while the work has no measure. */
export function backupPercentage(completed: number, total: number): number | undefined {
  // Written as a negation so that NaN is caught along with zero and negative totals. A state of 0
  // of 0 therefore yields undefined instead of a division by zero.
  if (!(total > 0)) return undefined;
  // Rounding down turns 1 of 3 into 33 and 999 of 1000 into 99, so 100 appears only once
  // `completed` reaches `total`. Nothing is clamped: the caller must keep `completed` between 0
  // and `total`.
  return Math.floor((completed / total) * 100);
}

/**
 * An identifier other than these two is displayed unchanged, so a backup from another platform
 * still shows its source.
 */
export function platformLabel(platform: string): string {
  if (platform === 'android') return 'Android';
  if (platform === 'ios') return 'iOS';
  return platform;
}

/**
 * Being a hook, it must be called unconditionally while rendering. Exports and previews both fit
 * its parameter because only the four counts are read.
 */
export function useCountRows({ sessions, messages, files, bytes }: BackupCounts): BackupRow[] {
  const { t, language } = useTranslation();
  const count = new Intl.NumberFormat(language);
  // At most one decimal is kept, and the unit is chosen before rounding: 1,048,575 bytes is just
  // under 1024 KB and shows as 1,024 KB, while 1,048,576 bytes shows as 1 MB.
  const size = new Intl.NumberFormat(language, { maximumFractionDigits: 1 });
  return [
    { label: t('backup.details.sessions'), value: count.format(sessions) },
    { label: t('backup.details.messages'), value: count.format(messages) },
    { label: t('backup.details.files'), value: count.format(files) },
    {
      label: t('backup.details.size'),
      value: bytes >= BACKUP_MEGABYTE ? t('backup.details.sizeValue', { size: size.format(bytes / BACKUP_MEGABYTE) }) : t('backup.details.sizeValueKb', { size: size.format(bytes / 1024) }),
    },
  ];
}

/**
 * Shows a spinner while the work has no measure and a bar with a percentage once it has. Both
 * carry the label for screen readers, and Cancel is offered in either case.
 */
export function BackupProgress({ completed, total, label, onCancel }: { completed: number; total: number; label: string; onCancel: () => void }) {
  const { t } = useTranslation();
  // Tested against undefined below rather than for truthiness, because 0 is a real percentage and
  // must draw an empty bar instead of the spinner.
  const percentage = backupPercentage(completed, total);
  return (
    <View className="gap-4" testID="backup-progress">
      {percentage === undefined ? (
        <View className="items-center py-2">
          <Spinner size="sm" accessibilityLabel={label} testID="backup-progress-spinner" />
        </View>
      ) : (
        <View className="gap-2">
          <View
            className="h-2 overflow-hidden rounded-full bg-muted"
            role="progressbar"
            accessibilityRole="progressbar"
            accessibilityLabel={label}
            accessibilityValue={{ min: 0, max: 100, now: percentage }}
            accessibilityLiveRegion="polite"
            aria-live="polite"
            testID="backup-progress-bar"
          >
            <View className="h-full rounded-full bg-primary" style={{ width: `${percentage}%` }} />
          </View>
          <Text className="text-center text-sm text-muted-foreground" style={{ fontVariant: ['tabular-nums'] }} testID="backup-progress-percent">
            {`${percentage}%`}
          </Text>
        </View>
      )}
      <Button variant="secondary" onPress={onCancel} testID="backup-progress-cancel">
        {t('common.cancel')}
      </Button>
    </View>
  );
}

/**
 * The label doubles as the React key, so labels within one list must differ.
 */
export function BackupSummary({ rows }: { rows: readonly BackupRow[] }) {
  return (
    <View className="gap-2 rounded-2xl bg-muted px-4 py-3" testID="backup-summary">
      {rows.map((row) => (
        <View key={row.label} className="flex-row items-center justify-between gap-3">
          <Text className="text-sm text-muted-foreground">{row.label}</Text>
          <Text className="text-sm text-foreground" numberOfLines={1} style={{ fontVariant: ['tabular-nums'] }}>
            {row.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * While either action is pending, all three buttons are disabled, so the archive can't be
 * discarded in the middle of a save or share; only the button of the running action shows the
 * loading mark.
 */
export function BackupExportResult({ exported, pendingAction, onSave, onShare, onDiscard }: { exported: BackupExported; pendingAction: BackupExportAction | undefined; onSave: () => void; onShare: () => void; onDiscard: () => void }) {
  const { t } = useTranslation();
  const rows = useCountRows(exported);
  const busy = pendingAction !== undefined;
  return (
    <View className="gap-4" testID="backup-export-result">
      <BackupSummary rows={rows} />
      <Text className="text-sm text-muted-foreground">{t('backup.sensitive')}</Text>
      <View className="gap-2">
        <Button onPress={onSave} disabled={busy} loading={pendingAction === 'save'} testID="backup-save">
          {t('backup.saveToFiles')}
        </Button>
        <Button variant="secondary" onPress={onShare} disabled={busy} loading={pendingAction === 'share'} testID="backup-share">
          {t('backup.share')}
        </Button>
        <Button variant="ghost" onPress={onDiscard} disabled={busy} testID="backup-discard">
          {t('common.cancel')}
        </Button>
      </View>
    </View>
  );
}

/**
 * Puts the creation time and source ahead of the shared count rows, so the user can identify the
 * backup before the destructive button replaces data.
 */
export function BackupRestorePreview({ preview, onRestore, onCancel }: { preview: BackupPreview; onRestore: () => void; onCancel: () => void }) {
  const { t, language } = useTranslation();
  const counts = useCountRows(preview);
  // An unreadable text gives an invalid date rather than an exception here, but formatting that
  // date would throw a RangeError. The row below therefore tests for NaN first and falls back to
  // the raw text.
  const created = new Date(preview.createdAt);
  const rows = [
    { label: t('backup.details.createdAt'), value: Number.isNaN(created.getTime()) ? preview.createdAt : new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' }).format(created) },
    { label: t('backup.details.source'), value: t('backup.details.sourceValue', { platform: platformLabel(preview.platform), version: preview.appVersion }) },
    ...counts,
  ];
  return (
    <View className="gap-4" testID="backup-restore-preview">
      <BackupSummary rows={rows} />
      <Text className="text-sm text-muted-foreground">{t('backup.confirm.description')}</Text>
      <View className="gap-2">
        <Button variant="destructive" onPress={onRestore} testID="backup-apply">
          {t('backup.apply')}
        </Button>
        <Button variant="secondary" onPress={onCancel} testID="backup-restore-cancel">
          {t('common.cancel')}
        </Button>
      </View>
    </View>
  );
}
