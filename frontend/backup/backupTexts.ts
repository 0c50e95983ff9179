/*
 * Holds the en-US strings of the backup UI in one flat table and merges them into the app's
 * translation store as a side effect of being imported. A module that shows these keys can import
 * it for that effect alone, as the error toasts do. Registration runs at once when the store is
 * ready and otherwise waits for its event, so the order of imports does not matter. Names in
 * double braces, such as size or platform, are filled in by the translating call.
 */
import { appI18n } from '../i18n/appI18n.ts';

/** The backup dialog's and screen's own texts (en-US; other languages are in the view's tables). */
export const backupTexts: Record<string, string> = {
  'backup.title': 'Backup and restore',
  'backup.create': 'Create a backup',
  'backup.select': 'Restore from a backup',
  'backup.sensitive': 'A backup holds your conversations, files and settings. Keep it somewhere safe; API keys and sign-ins are not included.',
  'backup.unavailable': 'Backups are not available on this device.',
  'backup.progress.export': 'Creating the backup',
  'backup.progress.import': 'Reading the backup',
  'backup.progress.restore': 'Restoring',
  'backup.save': 'Backup ready',
  'backup.saveToFiles': 'Save to files',
  'backup.share': 'Share',
  'backup.saved': 'The backup was saved.',
  'backup.confirm.title': 'Restore this backup?',
  'backup.confirm.description': 'Your current conversations, files and settings will be replaced by those of the backup. The app restarts to finish.',
  'backup.apply': 'Restore',
  'backup.details.sessions': 'Conversations',
  'backup.details.messages': 'Messages',
  'backup.details.files': 'Files',
  'backup.details.size': 'Size',
  'backup.details.sizeValue': '{{size}} MB',
  'backup.details.sizeValueKb': '{{size}} KB',
  'backup.details.createdAt': 'Created',
  'backup.details.source': 'Made on',
  'backup.details.sourceValue': '{{platform}}, version {{version}}',
  'backup.error.busy': 'Another backup or restore is running.',
  'backup.error.invalid': 'This file is not a Vesper Desk backup, or the backup is damaged, and it cannot be restored.',
  'backup.error.incompatible': 'This backup was made by a newer version of the app.',
  'backup.limits': 'This backup is too large to restore.',
  'backup.error.space': 'There is not enough free space.',
  'backup.error.missing': 'Files of the backup are missing.',
  'backup.error.storage': 'The backup could not be read or written.',
  'backup.error.save': 'The backup could not be saved.',
  'backup.error.share': 'The backup could not be shared.',
  'backup.restart.description': 'Restart the app to finish the restore.',
  'backup.outcome.restored': 'Your backup was restored.',
  'backup.outcome.rolled-back': 'The restore could not be finished; your previous data was kept.',
};

/**
 * Takes no arguments, so the same function serves as a direct call and as the listener of the
 * initialized event.
 */
function register() {
  // The two flags mean a deep merge without overwriting: absent keys are filled in, and a second
  // run changes nothing.
  appI18n.addResourceBundle('en-US', 'translation', backupTexts, true, false);
}

// The store exists only after init; texts already in the app's tables win.
if (appI18n.isInitialized) register();
else appI18n.on('initialized', register);
