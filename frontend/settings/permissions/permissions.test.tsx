import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { DevicePermissionStatusMap } from '@vesper/shared/contracts/devicePermissionTypes';
import { HEALTH_PERMISSION_SCOPES } from '@vesper/shared/contracts/devicePermissions';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SystemSurfaceStandIn } from '../../platform/SystemSurfaceStandIn.tsx';
import { systemSurfaceTestControl } from '../../platform/systemSurface.ts';
import { initI18n } from '../../i18n/appI18n.ts';
import { mountSettings } from '../testing/settingsTestHost.tsx';
import { getKindAction, getPermissionAction, getPermissionStatus, getPermissionStatusKey, isPermissionSupported } from './permissionModel.ts';
import { PermissionDetailsScreen, PermissionsScreen } from './PermissionsScreen.tsx';

beforeAll(async () => {
  await initI18n();
});
// The system surface's state lives outside the mounted page, so it is reset to keep a settings
// page opened by one test out of the next.
afterEach(() => systemSurfaceTestControl.reset());

/**
 * Granted with `canAskAgain: true` on purpose: the action for it is still `open-settings`, as the
 * location row in the table below shows.
 */
const granted = { state: 'granted', canAskAgain: true } as const;
const denied = { state: 'denied', canAskAgain: true } as const;

describe('the permission model', () => {
  it('a calendar that can only write shows add-only and offers reading', () => {
    // Reading was refused but may be asked for again, while writing is allowed. This is the pair
    // that `getPermissionStatus` turns into `limited`.
    const statuses: DevicePermissionStatusMap = { 'calendar.read': denied, 'calendar.write': granted };
    const status = getPermissionStatus('calendar', statuses)!;
    expect(status).toEqual({ state: 'limited', canAskAgain: true });
    expect(getPermissionStatusKey('calendar', status)).toBe('settings.permissions.calendar.addOnly');
    // A request, although the combined status is limited, because the calendar's action looks at
    // the read scope.
    expect(getKindAction('calendar', statuses)).toBe('request');
  });

  // Each row gives a kind, one status, the text key and the action. The status goes straight to
  // `getPermissionStatusKey` and `getPermissionAction`, so neither the combining of scopes nor the
  // calendar rule takes part.
  it.each([
    ['location', { state: 'unavailable', canAskAgain: false, reason: 'service-disabled' }, 'settings.permissions.reason.service-disabled', 'open-settings'],
    ['location', { state: 'granted', canAskAgain: true, accuracy: 'approximate' }, 'settings.permissions.location.approximate', 'open-settings'],
    ['photos', { state: 'limited', canAskAgain: true }, 'settings.permissions.photos.selected', 'open-settings'],
    ['camera', { state: 'denied', canAskAgain: false }, 'settings.permissions.status.denied', 'open-settings'],
    ['camera', { state: 'undetermined', canAskAgain: true }, 'settings.permissions.status.undetermined', 'request'],
    ['camera', { state: 'error', canAskAgain: false }, 'settings.permissions.status.error', 'retry'],
    ['camera', { state: 'unavailable', canAskAgain: false, reason: 'unsupported' }, 'settings.permissions.reason.unsupported', undefined],
  ] as const)('%s %o reads %s and offers %s', (kind, status, key, action) => {
    expect(getPermissionStatusKey(kind, status)).toBe(key);
    expect(getPermissionAction(status)).toBe(action);
  });

  it('a kind is unread until all its scopes are, and unsupported only when every scope is', () => {
    // Photos has two scopes and one of them is missing, so there is no status yet.
    expect(getPermissionStatus('photos', { 'photos.read': granted })).toBeUndefined();
    // Nothing has been read, and an unread kind still counts as supported.
    expect(isPermissionSupported('photos', {})).toBe(true);
    const unsupported = { state: 'unavailable', canAskAgain: false, reason: 'unsupported' } as const;
    // One usable scope is enough to keep the kind on the page.
    expect(isPermissionSupported('photos', { 'photos.read': unsupported, 'photos.write': granted })).toBe(true);
    expect(isPermissionSupported('photos', { 'photos.read': unsupported, 'photos.write': unsupported })).toBe(false);
    // The first health scope is granted and the others denied. The summary is `limited` with
    // `canAskAgain: false`, although each input says it may be asked again.
    const health = Object.fromEntries(HEALTH_PERMISSION_SCOPES.map((scope, index) => [scope, index === 0 ? granted : denied]));
    expect(getPermissionStatus('health', health)).toEqual({ state: 'limited', canAskAgain: false });
  });
});

describe('the permission pages', () => {
  it('lists each kind as checking first, then requests one and re-reads; a failed request shows a toast and skips the re-read', async () => {
    // Holds back the first status read so that the checking state can be seen. The Promise
    // constructor runs its callback at once, so `release` is set before it is used, which the `!`
    // tells the type checker.
    let release!: () => void;
    const first = new Promise<void>((resolve) => (release = resolve));
    // Camera is the one kind left undetermined, so its button requests the permission while the
    // others lead to the settings.
    const statuses = { 'location.read': granted, 'calendar.read': granted, 'calendar.write': granted, 'camera.read': { state: 'undetermined', canAskAgain: true }, 'photos.read': granted, 'photos.write': granted };
    // The comma expression awaits `first` and then yields the statuses. After `release` the
    // awaited promise is already settled, so later reads are no longer held back.
    const getStatuses = vi.fn(async () => (await first, statuses));
    // The first request succeeds and the second fails, matching the two presses below.
    const request = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('busy'));
    await mountSettings(() => <PermissionsScreen />, { backend: { permissions: { getStatuses, request, openSystemSettings: vi.fn() } } });
    // One text for each of the four visible kinds at the least; the bound lets further matches
    // pass.
    expect((await screen.findAllByText('Checking…')).length).toBeGreaterThanOrEqual(4);
    release();
    await screen.findByTestId('permission-camera-action');
    // One call for all scopes, in the order of `VISIBLE_PERMISSION_SCOPES`.
    expect(getStatuses).toHaveBeenCalledWith(['location.read', 'calendar.read', 'calendar.write', 'camera.read', 'photos.read', 'photos.write']);
    fireEvent.click(screen.getByTestId('permission-camera-action'));
    // The first read came from mounting, so a second one shows that the press led to a re-read.
    await waitFor(() => expect(getStatuses).toHaveBeenCalledTimes(2));
    expect(request).toHaveBeenCalledWith(['camera.read']);
    // The re-read may still be winding up: the button takes a tap again once it has.
    await waitFor(() => expect(screen.getByTestId('permission-camera-action').getAttribute('aria-disabled')).not.toBe('true'));
    fireEvent.click(screen.getByTestId('permission-camera-action'));
    expect(await screen.findByText('That did not work. Try again.')).toBeTruthy();
    // Still two: the failed request went to the toast and never reached the refresh.
    expect(getStatuses).toHaveBeenCalledTimes(2);
  });

  it('a failed read shows every kind as not checked, with a retry', async () => {
    await mountSettings(() => <PermissionsScreen />, { backend: { permissions: { getStatuses: vi.fn(async () => Promise.reject(new Error('not served'))) } } });
    // A rejected read marks each wanted scope as an error, so all four kinds have a status and
    // show this text instead of staying at checking.
    await waitFor(() => expect(screen.getAllByText('Could not be checked')).toHaveLength(4));
    expect(screen.getByTestId('permission-location-action').textContent).toBe('Retry');
  });

  // Two real kinds that the pages do not show, and one word that is no kind at all. All three must
  // be refused alike.
  it.each(['health', 'reminders', 'nonsense'])('/settings/permissions/%s is the unsupported page', async (permission) => {
    await mountSettings(() => <PermissionDetailsScreen />, { params: { permission } });
    expect((await screen.findByTestId('permission-unsupported')).textContent).toBe('Not supported on this device');
  });

  // Each pair gives the settings page the fake backend reports and the kind whose button is
  // pressed. They differ for location, so a mix-up between the asked kind and the returned page
  // would show.
  it.each([
    ['app', 'camera'],
    ['location-source', 'location'],
  ] as const)('a kind page shows the phone\'s %s settings page it opened for a granted %s permission', async (page, kind) => {
    const openSystemSettings = vi.fn(async () => page);
    await mountSettings(
      () => (
        <>
          <PermissionDetailsScreen />
          <SystemSurfaceStandIn />
        </>
      ),
      { params: { permission: [kind, 'photos'] }, backend: { permissions: { getStatuses: vi.fn(async () => ({ 'camera.read': granted, 'location.read': granted })), openSystemSettings } } },
    );
    fireEvent.click(await screen.findByTestId(`permission-${kind}-action`));
    expect((await screen.findByTestId('system-settings')).getAttribute('data-page')).toBe(page);
    // The backend is asked with the kind's own name, not with a scope such as `camera.read`, and
    // with the first value of the `permission` list.
    expect(openSystemSettings).toHaveBeenCalledWith(kind);
    fireEvent.click(screen.getByTestId('system-surface-back'));
    expect(screen.queryByTestId('system-settings')).toBeNull();
  });

  it('a settings page that cannot be opened shows the failure toast and no page', async () => {
    // A granted camera offers `open-settings`, so the press below goes to the settings call that
    // rejects.
    const getStatuses = vi.fn(async () => ({ 'camera.read': granted }));
    await mountSettings(
      () => (
        <>
          <PermissionDetailsScreen />
          <SystemSurfaceStandIn />
        </>
      ),
      { params: { permission: ['camera', 'photos'] }, backend: { permissions: { getStatuses, openSystemSettings: vi.fn(async () => Promise.reject(new Error('no settings app'))) } } },
    );
    fireEvent.click(await screen.findByTestId('permission-camera-action'));
    expect(await screen.findByText('That did not work. Try again.')).toBeTruthy();
    // The failure must leave no settings surface open behind the toast.
    expect(screen.queryByTestId('system-settings')).toBeNull();
  });
});
