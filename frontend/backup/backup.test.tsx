import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { BackupState } from '@vesper/shared/contracts/backupState';
import { BackupError } from '@vesper/shared/bridge/hostErrors';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../i18n/appI18n.ts';
import * as documents from '../platform/documents.ts';
import { PickerCancelledError, SharingUnavailableError } from '../platform/documents.ts';
import { mountSettings } from '../settings/testing/settingsTestHost.tsx';
import { BackupDialog, backupDialogTitleKey } from './BackupDialog.tsx';
import { backupErrorMessageKey } from './backupErrors.ts';
import { BackupScreen } from './BackupScreen.tsx';
import { RestoreOutcomeNotice } from './RestoreOutcomeNotice.tsx';
import { StartupReadinessProvider } from '../navigation/startupReadiness.tsx';

beforeAll(async () => {
  await initI18n();
});

const exported = { uri: 'file:///cache/backup.zip', filename: 'backup.zip', sessions: 1200, messages: 3, files: 2, bytes: 1_048_575 };
const preview = { id: 'b1', createdAt: '2026-12-01T10:00:00.000Z', appVersion: '1.2.0', platform: 'ios', sessions: 1, messages: 2, files: 0, bytes: 1_048_576 };

/** A backup module whose state the test sets, as the host would publish it. */
function fakeBackup(initial: BackupState = { phase: 'idle', completed: 0, total: 0 }) {
  let state = initial;
  const listeners = new Set<() => void>();
  const publish = (next: BackupState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const module = {
    getState: () => state,
    subscribe: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    isAvailable: vi.fn(async () => true),
    createBackup: vi.fn(async () => undefined),
    prepareRestore: vi.fn(async () => undefined),
    applyRestore: vi.fn(async () => undefined),
    cancel: vi.fn(async () => publish({ phase: 'idle', completed: 0, total: 0 })),
    takeRestoreOutcome: vi.fn(async () => undefined),
    restartAfterRestore: vi.fn(async () => undefined),
  };
  return { module, publish: (next: BackupState) => act(() => publish(next)) };
}

// The platform's pickers and share sheet, as the screens call them; each test says what they answer.
vi.mock('../platform/documents.ts', async (load) => ({
  ...(await load<typeof import('../platform/documents.ts')>()),
  pickDocument: vi.fn(),
  discardPickedDocument: vi.fn(async () => undefined),
  saveFileToFolder: vi.fn(async () => undefined),
  shareFile: vi.fn(async () => undefined),
  isSharingAvailable: vi.fn(() => true),
}));
const save = vi.mocked(documents.saveFileToFolder);
const share = vi.mocked(documents.shareFile);
const pick = vi.mocked(documents.pickDocument);
const discard = vi.mocked(documents.discardPickedDocument);
const STORAGE_FAILURE = 'The backup could not be read or written.';
beforeEach(() => {
  discard.mockReset().mockResolvedValue(undefined);
  vi.mocked(documents.isSharingAvailable).mockReturnValue(true);
  save.mockReset().mockResolvedValue(undefined);
  share.mockReset().mockResolvedValue(undefined);
  pick.mockReset();
});

describe('backup failures', () => {
  it.each([
    [new BackupError('cancelled'), undefined],
    [new BackupError('restart-required'), undefined],
    [new BackupError('invalid'), 'backup.error.invalid'],
    [new BackupError('too-large'), 'backup.limits'],
    [new BackupError('disk-space'), 'backup.error.space'],
    [new BackupError('no-such-code'), 'backup.error.storage'],
    [new Error('EACCES'), 'backup.error.storage'],
    ['a thrown text', 'backup.error.storage'],
  ])('%s shows %s', (error, key) => {
    expect(backupErrorMessageKey(error)).toBe(key);
  });
});

describe('the backup dialog', () => {
  it('shows a spinner while capturing and the whole percentage while packing; only Cancel stops it', async () => {
    const backup = fakeBackup({ phase: 'capturing', completed: 0, total: 0 });
    await mountSettings(() => <BackupDialog />, { backend: { backup: backup.module } });
    expect(await screen.findByTestId('backup-progress-spinner')).toBeTruthy();
    expect(screen.queryByTestId('backup-progress-percent')).toBeNull();
    backup.publish({ phase: 'packing', completed: 1, total: 3 });
    expect(screen.getByTestId('backup-progress-percent').textContent).toBe('33%');
    expect(screen.getByTestId('backup-progress-bar').getAttribute('aria-valuenow')).toBe('33');
    // Escape asks the dialog to close; during a running operation that does nothing.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(backup.module.cancel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('backup-progress-cancel'));
    expect(backup.module.cancel).toHaveBeenCalledTimes(1);
  });

  it('shows the archive in kilobytes below one megabyte, and a megabyte at exactly 1048576 bytes', async () => {
    const backup = fakeBackup({ phase: 'exported', completed: 1, total: 1, exported });
    await mountSettings(() => <BackupDialog />, { backend: { backup: backup.module } });
    expect((await screen.findByTestId('backup-summary')).textContent).toContain('1,024 KB');
    expect(screen.getByTestId('backup-summary').textContent).toContain('1,200');
    backup.publish({ phase: 'exported', completed: 1, total: 1, exported: { ...exported, bytes: 1_048_576 } });
    expect(screen.getByTestId('backup-summary').textContent).toContain('1 MB');
  });

  it('saving copies the archive, says so and discards it; a dismissed picker shows nothing and brings the result back', async () => {
    let dismiss!: (error: unknown) => void;
    save.mockImplementationOnce(() => new Promise<void>((_resolve, reject) => (dismiss = reject)));
    const backup = fakeBackup({ phase: 'exported', completed: 1, total: 1, exported });
    const page = await mountSettings(() => <BackupDialog />, { backend: { backup: backup.module } });
    fireEvent.click(await screen.findByTestId('backup-save'));
    expect(save).toHaveBeenCalledWith(exported.uri, exported.filename);
    // While the picker is up the dialog is hidden.
    await waitFor(() => expect(screen.queryByTestId('backup-export-result')).toBeNull());
    await act(async () => dismiss(new PickerCancelledError('The folder picker')));
    expect(await screen.findByTestId('backup-export-result')).toBeTruthy();
    expect(screen.queryByText('The backup could not be saved.')).toBeNull();
    expect(backup.module.cancel).not.toHaveBeenCalled();

    save.mockImplementationOnce(async () => undefined);
    fireEvent.click(screen.getByTestId('backup-save'));
    expect(await screen.findByText('The backup was saved.')).toBeTruthy();
    await waitFor(() => expect(backup.module.cancel).toHaveBeenCalledTimes(1));
    expect(page.container.querySelector('[data-testid="backup-dialog-panel"]')).toBeNull();
  });

  it('sharing where the browser cannot share shows the share failure and keeps the result', async () => {
    vi.mocked(documents.isSharingAvailable).mockReturnValue(false);
    const backup = fakeBackup({ phase: 'exported', completed: 1, total: 1, exported });
    await mountSettings(() => <BackupDialog />, { backend: { backup: backup.module } });
    fireEvent.click(await screen.findByTestId('backup-share'));
    expect(await screen.findByText('The backup could not be shared.')).toBeTruthy();
    expect(share).not.toHaveBeenCalled();
    expect(screen.getByTestId('backup-export-result')).toBeTruthy();
    expect(new SharingUnavailableError().message).toBe('sharing unavailable');
  });

  it('closing the preview drops the candidate; Restore applies it by id and a failed staging is shown', async () => {
    const backup = fakeBackup({ phase: 'ready', completed: 0, total: 0, preview });
    backup.module.applyRestore.mockImplementationOnce(async () => {
      throw new BackupError('missing-files');
    });
    await mountSettings(() => <BackupDialog />, { backend: { backup: backup.module } });
    const summary = await screen.findByTestId('backup-summary');
    expect(summary.textContent).toContain('iOS, version 1.2.0');
    expect(summary.textContent).toContain('1 MB');
    fireEvent.click(screen.getByTestId('backup-apply'));
    expect(backup.module.applyRestore).toHaveBeenCalledWith('b1');
    expect(await screen.findByText('Files of the backup are missing.')).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(backup.module.cancel).toHaveBeenCalledTimes(1));
  });

  it.each([
    [{ phase: 'idle', completed: 0, total: 0 }, ''],
    [{ phase: 'staging', completed: 0, total: 0 }, 'backup.progress.restore'],
    [{ phase: 'exported', completed: 0, total: 0 }, ''],
    [{ phase: 'exported', completed: 0, total: 0, exported }, 'backup.save'],
    [{ phase: 'restart-required', completed: 0, total: 0 }, ''],
  ] as Array<[BackupState, string]>)('%o has the title %s', (state, key) => {
    expect(backupDialogTitleKey(state)).toBe(key);
  });
});

describe('the backup screen', () => {
  it('without the native backup storage both rows are disabled and the footer says why', async () => {
    const backup = fakeBackup();
    backup.module.isAvailable.mockResolvedValue(false);
    await mountSettings(() => <BackupScreen />, { backend: { backup: backup.module } });
    expect(await screen.findByText('Backups are not available on this device.')).toBeTruthy();
    for (const id of ['backup-create', 'backup-select']) expect(screen.getByTestId(id).getAttribute('aria-disabled')).toBe('true');
  });

  it('disables both rows while an operation runs and enables them again at idle', async () => {
    const backup = fakeBackup();
    await mountSettings(() => <BackupScreen />, { backend: { backup: backup.module } });
    // Enabled once the module has said backups are available.
    await waitFor(() => {
      fireEvent.click(screen.getByTestId('backup-create'));
      expect(backup.module.createBackup).toHaveBeenCalledTimes(1);
    });
    backup.publish({ phase: 'packing', completed: 1, total: 4 });
    expect(screen.getByTestId('backup-select').getAttribute('aria-disabled')).toBe('true');
    backup.publish({ phase: 'idle', completed: 0, total: 0 });
    expect(screen.getByTestId('backup-select').getAttribute('aria-disabled')).not.toBe('true');
  });

  it('a cancelled picker changes nothing; a picked archive that is no backup shows its code', async () => {
    const backup = fakeBackup();
    backup.module.prepareRestore.mockRejectedValue(new BackupError('invalid'));
    pick.mockResolvedValueOnce({ canceled: true }).mockResolvedValueOnce({ canceled: false, uri: 'file:///cache/uploads/x.zip', name: 'x.zip' });
    await mountSettings(() => <BackupScreen />, { backend: { backup: backup.module } });
    await waitFor(() => {
      fireEvent.click(screen.getByTestId('backup-select'));
      expect(pick).toHaveBeenCalledTimes(1);
    });
    expect(backup.module.prepareRestore).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('backup-select'));
    expect(await screen.findByText('This file is not a Vesper Desk backup, or the backup is damaged, and it cannot be restored.')).toBeTruthy();
    expect(backup.module.prepareRestore).toHaveBeenCalledWith('file:///cache/uploads/x.zip');
    // The copy goes after the failed preparation, and only the picked one.
    expect(discard.mock.calls).toEqual([['file:///cache/uploads/x.zip']]);
    expect(discard.mock.invocationCallOrder[0]).toBeGreaterThan(backup.module.prepareRestore.mock.invocationCallOrder[0]!);
  });

  it('deletes the picked copy once a preparation succeeds, and says nothing when that deletion fails', async () => {
    const backup = fakeBackup();
    let finish: () => void = () => undefined;
    backup.module.prepareRestore.mockImplementation(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    discard.mockRejectedValue(new Error('The upload could not be deleted (500)'));
    pick.mockResolvedValue({ canceled: false, uri: 'file:///cache/uploads/y.zip', name: 'y.zip' });
    await mountSettings(() => <BackupScreen />, { backend: { backup: backup.module } });
    await waitFor(() => {
      fireEvent.click(screen.getByTestId('backup-select'));
      expect(backup.module.prepareRestore).toHaveBeenCalled();
    });
    // Not while the archive is still being read.
    expect(discard).not.toHaveBeenCalled();
    act(() => finish());
    await waitFor(() => expect(discard).toHaveBeenCalledWith('file:///cache/uploads/y.zip'));
    await act(async () => undefined);
    expect(screen.queryByText(STORAGE_FAILURE)).toBeNull();
  });
});

it('a damaged backup is told with the text of its code, which names a damaged backup as well', async () => {
  const backup = fakeBackup();
  backup.module.prepareRestore.mockRejectedValue(Object.assign(new BackupError('invalid', 'The digest of files/a.png differs from the manifest.'), { damaged: true }));
  pick.mockResolvedValue({ canceled: false, uri: 'file:///cache/uploads/x.zip', name: 'x.zip' });
  await mountSettings(() => <BackupScreen />, { backend: { backup: backup.module } });
  await waitFor(() => {
    fireEvent.click(screen.getByTestId('backup-select'));
    expect(pick).toHaveBeenCalled();
  });
  expect(await screen.findByText('This file is not a Vesper Desk backup, or the backup is damaged, and it cannot be restored.')).toBeTruthy();
});

describe('the restore outcome', () => {
  it('is told once per start; a later mount finds nothing', async () => {
    const backup = fakeBackup();
    backup.module.takeRestoreOutcome.mockResolvedValueOnce('rolled-back' as never);
    const first = await mountSettings(() => <RestoreOutcomeNotice />, { backend: { backup: backup.module } });
    expect(await screen.findByText('The restore could not be finished; your previous data was kept.')).toBeTruthy();
    first.unmount();
    await mountSettings(() => <RestoreOutcomeNotice />, { backend: { backup: backup.module } });
    await waitFor(() => expect(backup.module.takeRestoreOutcome).toHaveBeenCalledTimes(2));
    expect(screen.queryByText('The restore could not be finished; your previous data was kept.')).toBeNull();
  });
});

describe('the restart screen', () => {
  it('asks the host to restart once and waits for it; past 5000 ms it tells how to restart by hand', async () => {
    const { RestoreRestartScreen } = await import('./RestoreRestartScreen.tsx');
    const backup = fakeBackup({ phase: 'restart-required', completed: 0, total: 0 });
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await mountSettings(() => <StartupReadinessProvider value={() => undefined}><RestoreRestartScreen /></StartupReadinessProvider>, { backend: { backup: backup.module } });
      await screen.findByTestId('restore-restart-automatic');
      await waitFor(() => expect(backup.module.restartAfterRestore).toHaveBeenCalledTimes(1));
      act(() => void vi.advanceTimersByTime(4_900));
      expect(screen.queryByTestId('restore-restart-manual')).toBeNull();
      act(() => void vi.advanceTimersByTime(200));
      expect(await screen.findByTestId('restore-restart-manual')).toBeTruthy();
      expect(backup.module.restartAfterRestore).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a host that cannot restart itself gets the manual text at once', async () => {
    const { RestoreRestartScreen } = await import('./RestoreRestartScreen.tsx');
    const backup = fakeBackup({ phase: 'restart-required', completed: 0, total: 0 });
    backup.module.restartAfterRestore.mockRejectedValueOnce(new BackupError('unavailable'));
    await mountSettings(() => <StartupReadinessProvider value={() => undefined}><RestoreRestartScreen /></StartupReadinessProvider>, { backend: { backup: backup.module } });
    expect(await screen.findByTestId('restore-restart-manual')).toBeTruthy();
    expect(screen.getByText('The restore is ready. Close Vesper Desk completely and open it again to finish.')).toBeTruthy();
  });
});
