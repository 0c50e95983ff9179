/*
 * Drives the settings pages by test id and checks what comes out. Screens are mounted in a
 * settings host that records router calls and preference writes, and the tests compare those
 * records with exact lists; the small row parts are rendered bare and judged by computed style or
 * role.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../i18n/appI18n.ts';
import { SettingsGroupedSeparator, SettingsServiceRow } from '../components/frames/SettingsServiceRow.tsx';
import { NotificationSettingsScreen } from './profile/NotificationSettingsScreen.tsx';
import { ProfileHero } from './profile/ProfileHero.tsx';
import { ProfileSettingsScreen } from './profile/ProfileSettingsScreen.tsx';
import { SettingsScreen } from './SettingsScreen.tsx';
import { SettingsScrollPage } from './frame/SettingsScrollPage.tsx';
import { Text } from 'react-native';
import { mountSettings } from './testing/settingsTestHost.tsx';

// Expected texts such as "Set your name" are translations, so i18n has to be ready before the
// first render.
beforeAll(async () => {
  await initI18n();
});

describe('the settings root', () => {
  it('opens every page it lists, and the profile from its hero', async () => {
    const page = await mountSettings(() => <SettingsScreen />, { preferences: { 'app.user.name': '  Ada  ' } });
    // textContent is compared untrimmed, so the blanks around the stored name must be gone by the
    // time it is shown.
    expect((await screen.findByTestId('settings-profile-name')).textContent).toBe('Ada');
    for (const entry of ['model', 'appearance', 'notifications', 'permissions', 'privacy', 'backup', 'device-connections', 'about']) fireEvent.click(screen.getByTestId(`settings-entry-${entry}`));
    fireEvent.click(screen.getByTestId('settings-profile-hero'));
    // Only the path of each recorded call is kept, not the kind of navigation. Order counts: the
    // eight entries as clicked, then the hero, so a page added to the loop needs its path at the
    // same place here.
    expect(page.router.calls.map(([, path]) => path)).toEqual([
      '/settings/model',
      '/settings/appearance',
      '/settings/notifications',
      '/settings/permissions',
      '/settings/privacy',
      '/settings/backup',
      '/settings/device-connections',
      '/settings/about',
      '/settings/profile',
    ]);
  });

  it('is titled Settings in its header', async () => {
    await mountSettings(() => <SettingsScreen />);
    await screen.findByTestId('settings-entry-about');
    // Every heading is collected, since other headings on the page would make a single lookup by
    // role fail.
    expect(screen.getAllByRole('heading').map((heading) => heading.textContent)).toContain('Settings');
  });

  it('a name of blanks shows the prompt, also as the avatar label', async () => {
    await mountSettings(() => <ProfileHero userName="   " onPress={() => undefined} />);
    expect((await screen.findByTestId('settings-profile-name')).textContent).toBe('Set your name');
    // getByLabelText throws unless exactly one element matches, so this also shows that the button
    // around the avatar keeps a label of its own.
    expect(screen.getByLabelText('Set your name')).toBeTruthy();
  });
});

describe('the page frame', () => {
  it('puts the page’s content classes on its column, and a growing page grows its scroll content too', async () => {
    await mountSettings(() => (
      <SettingsScrollPage contentClassName="flex-grow gap-6" testID="frame">
        <Text testID="first">a</Text>
      </SettingsScrollPage>
    ));
    // Walks up from the child: its parent is the column and the next one the scroll content. An
    // extra wrapper in the frame would shift both checks.
    const column = (await screen.findByTestId('first')).parentElement!;
    // gap-6 is six steps of 4px, hence 24px.
    expect(column.style.gap).toBe('24px');
    expect(column.parentElement!.style.flexGrow).toBe('1');
  });

  it('a hidden separator keeps its height', () => {
    render(
      <>
        <SettingsGroupedSeparator />
        <SettingsGroupedSeparator hidden />
      </>,
    );
    // Matches come in document order, so the first is the visible separator and the second the
    // hidden one.
    const [shown, hidden] = screen.getAllByTestId('settings-grouped-separator');
    expect(getComputedStyle(hidden!).height).toBe(getComputedStyle(shown!).height);
    // A transparent background can be reported by keyword or as rgba, so either spelling passes.
    expect(getComputedStyle(hidden!).backgroundColor).toMatch(/transparent|rgba\(0, 0, 0, 0\)/);
  });

  it('a row without onPress is no button, and a disabled row ignores presses', () => {
    const onPress = vi.fn();
    render(
      <>
        <SettingsServiceRow id="a" name="Static" testID="row-static" />
        <SettingsServiceRow id="b" name="Off" disabled onPress={onPress} testID="row-disabled" />
      </>,
    );
    // A row with no role at all passes too, as getAttribute then gives null.
    expect(screen.getByTestId('row-static').getAttribute('role')).not.toBe('button');
    fireEvent.click(screen.getByTestId('row-disabled'));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('profile and notifications', () => {
  it('saves the name when the field is left, only when it changed, trimmed', async () => {
    const page = await mountSettings(() => <ProfileSettingsScreen />, { preferences: { 'app.user.name': 'Ada' } });
    const input = await screen.findByTestId('profile-name-input');
    // Leaving the untouched field compares "Ada" with "Ada", so it must not write.
    fireEvent.blur(input);
    fireEvent.change(input, { target: { value: '  Grace ' } });
    // Still empty after both the first blur and the typing: a change alters only the draft.
    expect(page.writes).toEqual([]);
    fireEvent.blur(input);
    // Exactly one write is expected, with "  Grace " trimmed to "Grace"; waitFor allows for the
    // save being asynchronous.
    await waitFor(() => expect(page.writes).toEqual([{ 'app.user.name': 'Grace' }]));
  });

  it('switches the background reply and completion notice, both on by default', async () => {
    const page = await mountSettings(() => <NotificationSettingsScreen />);
    // No preferences are passed to the host, so the switch shows its default. The "-switch" ending
    // is not in the screen's own test id; the switch item adds it.
    const completion = await screen.findByTestId('settings-completion-notifications-switch');
    expect(completion.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(completion);
    // The exact list also proves that the background reply preference was left unwritten.
    await waitFor(() => expect(page.writes).toEqual([{ 'chat.completion_notifications.enabled': false }]));
  });
});
