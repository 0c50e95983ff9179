/*
 * Mounts the appearance and font size settings screens on a test host and checks what a choice
 * shows, what it writes and what a failed write leaves behind. The tests press controls by test
 * id, then compare the recorded preference writes, the shared theme state and the text or aria
 * state on screen. Writes can be held in a queue and settled one by one, or made to fail, so a
 * test decides the order of success and failure. The theme state is shared by the tests, so it is
 * reset before each of them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { themeTransition } from './themeTransition.ts';
import { setReduceMotionForTests } from '../../platform/reduceMotion.ts';
import { initI18n } from '../../i18n/appI18n.ts';
import { getThemeState, resetThemeStateForTests } from '../../utils/theme.ts';
import { mountSettings } from '../testing/settingsTestHost.tsx';
import { AppearanceSettingsScreen } from './AppearanceSettingsScreen.tsx';
import { FontSizeSettingsScreen } from './FontSizeSettingsScreen.tsx';
import { languageOptionValue } from './useSettingPreferences.ts';
import { ThemePreviewCanvas } from './ThemePreviewSelector.tsx';
import { render } from '@testing-library/react';
import { createTypographyCSSVariables } from '@vesper/ui/styling/typography';

// The tests look for English wording on screen, so the texts have to be loaded before a screen is
// mounted.
beforeAll(async () => {
  await initI18n();
});
// A theme applied by one test would otherwise be the starting mode of the next; after the reset
// the mode is 'system'.
beforeEach(() => resetThemeStateForTests());

/**
 * Keeps only the writes that carry the theme key, so a write of another preference cannot upset a
 * check on the theme.
 */
const themeWrites = (writes: Record<string, unknown>[]) => writes.filter((write) => 'ui.theme_mode' in write);

describe('the theme', () => {
  it('pressing the selected tile writes nothing', async () => {
    const page = await mountSettings(() => <AppearanceSettingsScreen />, { preferences: { 'ui.theme_mode': 'system' } });
    // The pressed mode equals the stored one, so the change handler returns before it applies or
    // writes anything.
    fireEvent.click(await screen.findByTestId('theme-preview-system'));
    expect(themeWrites(page.writes)).toEqual([]);
    expect(screen.getByTestId('theme-preview-system').getAttribute('aria-checked')).toBe('true');
  });

  it('a new theme is applied inside the page\'s view transition, timed by the design constant', async () => {
    const seen: string[] = [];
    // Runs the update at once and notes the mode on both sides of it, so each press adds one
    // before-and-after pair to the list.
    const startViewTransition = vi.fn((update: () => void) => {
      seen.push(getThemeState().mode);
      update();
      seen.push(getThemeState().mode);
    });
    // The animated path is taken only when the document has this method; without it the theme
    // would change directly and the list would stay empty.
    Object.assign(document, { startViewTransition });
    // Reduced motion skips the transition as well, so it is switched off explicitly and does not
    // depend on the machine running the test.
    setReduceMotionForTests(false);
    try {
      await mountSettings(() => <AppearanceSettingsScreen />, { preferences: { 'ui.theme_mode': 'light' } });
      fireEvent.click(await screen.findByTestId('theme-preview-dark'));
      fireEvent.click(screen.getByTestId('theme-preview-light'));
      // Mounting with a stored 'light' does not itself apply it, so the first press goes from the
      // reset 'system' to 'dark' and the second from 'dark' to 'light'. Had the theme been applied
      // outside the transition, a pair would hold the same mode twice.
      expect(seen).toEqual(['system', 'dark', 'dark', 'light']);
      const timing = [...document.head.querySelectorAll('style')].filter((style) => style.textContent?.includes('::view-transition-new(root)'));
      // Two transitions ran but one style element exists, because the timing is added only when no
      // element with its id is there yet.
      expect(timing).toHaveLength(1);
      expect(timing[0]!.textContent).toContain(`animation-duration:${themeTransition.durationMs}ms;animation-timing-function:${themeTransition.easing}`);
    } finally {
      // Both overrides are global to the page, so they are undone even when an assertion throws;
      // later tests would otherwise run with the transition.
      setReduceMotionForTests(undefined);
      delete (document as { startViewTransition?: unknown }).startViewTransition;
    }
  });

  it('a failed write of an older choice is silent: dark then light, the dark write fails, light stays', async () => {
    const page = await mountSettings(() => <AppearanceSettingsScreen />, { preferences: { 'ui.theme_mode': 'system' } });
    // From here each write waits in page.pending, oldest first, until the test settles it.
    page.holdWrites();
    fireEvent.click(await screen.findByTestId('theme-preview-dark'));
    expect(getThemeState().mode).toBe('dark');
    // This press is change number two. The dark write belongs to change one, so its failure finds
    // a newer number and leaves both the theme and the toast alone.
    fireEvent.click(screen.getByTestId('theme-preview-light'));
    expect(getThemeState().mode).toBe('light');
    // Passing true to settle makes the held write fail and false lets it succeed. Taking from the
    // front settles the dark write first.
    await act(async () => page.pending.shift()!.settle(true));
    // The optional call tolerates an empty queue at this point; the checks below concern only the
    // final theme and the missing toast.
    await act(async () => page.pending.shift()?.settle(false));
    expect(getThemeState().mode).toBe('light');
    expect(screen.queryByText('The appearance settings could not be saved.')).toBeNull();
  });

  it('a failed write of the latest choice puts the previous theme back with a toast', async () => {
    const page = await mountSettings(() => <AppearanceSettingsScreen />, { preferences: { 'ui.theme_mode': 'light' } });
    // The predicate picks the writes to fail by their keys, here those that set the theme.
    page.failWrites((values) => 'ui.theme_mode' in values);
    fireEvent.click(await screen.findByTestId('theme-preview-dark'));
    expect(await screen.findByText('The appearance settings could not be saved.')).toBeTruthy();
    expect(getThemeState().mode).toBe('light');
    // The checked tile follows the stored preference and not the theme state, so it is checked
    // separately and may settle a little later.
    await waitFor(() => expect(screen.getByTestId('theme-preview-light').getAttribute('aria-checked')).toBe('true'));
  });

  it('the tile pressed again while its write is pending writes once; that write failing puts the earlier theme back with a toast', async () => {
    const page = await mountSettings(() => <AppearanceSettingsScreen />, { preferences: { 'ui.theme_mode': 'light' } });
    page.holdWrites();
    fireEvent.click(await screen.findByTestId('theme-preview-dark'));
    // The second press must neither add a write nor become the remembered earlier theme. If 'dark'
    // were taken as the earlier one, the rollback below would end on 'dark' instead of 'light'.
    fireEvent.click(screen.getByTestId('theme-preview-dark'));
    expect(getThemeState().mode).toBe('dark');
    expect(page.pending).toHaveLength(1);
    await act(async () => page.pending.shift()!.settle(true));
    expect(await screen.findByText('The appearance settings could not be saved.')).toBeTruthy();
    expect(getThemeState().mode).toBe('light');
    await waitFor(() => expect(screen.getByTestId('theme-preview-light').getAttribute('aria-checked')).toBe('true'));
  });

  it('the system preview clips the dark canvas to the lower-right triangle, with an id of safe characters', () => {
    const { container } = render(<ThemePreviewCanvas mode="dark" clipped />);
    const clip = container.querySelector('clipPath')!;
    // The id is used inside a url(#…) reference, so it is held to letters, digits and hyphens,
    // which need no escaping there.
    expect(clip.getAttribute('id')).toMatch(/^theme-preview-[A-Za-z0-9-]+$/);
    // The corners are top right (88,0), bottom right (88,70) and bottom left (0,70), so the dark
    // canvas covers the half below the diagonal and leaves the upper left to what lies beneath.
    expect(clip.querySelector('path')!.getAttribute('d')).toBe('M88 0 L88 70 L0 70 Z');
    // The group has to name the very id of the clip path; with any other the triangle would not be
    // cut.
    expect(container.querySelector('g')!.getAttribute('clip-path')).toBe(`url(#${clip.getAttribute('id')})`);
  });
});

describe('the language', () => {
  // Stored codes need not be exact app languages. A bare 'zh' becomes zh-CN, 'zh-HK' goes to
  // zh-TW, a tag with underscores is understood, and the unknown 'xx' falls back to en-US instead
  // of showing as the system entry.
  it.each([
    [null, 'system'],
    ['en', 'en-US'],
    ['zh-HK', 'zh-TW'],
    ['zh', 'zh-CN'],
    ['zh_Hans_SG', 'zh-CN'],
    ['xx', 'en-US'],
  ])('a stored %s shows as %s', (stored, shown) => {
    expect(languageOptionValue(stored)).toBe(shown);
  });

  it('choosing the system entry stores null; a failed write tells so', async () => {
    const page = await mountSettings(() => <AppearanceSettingsScreen />, { preferences: { 'app.language': 'de-DE' } });
    fireEvent.click(await screen.findByTestId('settings-language'));
    fireEvent.click(await screen.findByTestId('language-picker-option-system'));
    // The picker's 'system' is only an option value; what gets stored is null, meaning no language
    // of its own.
    await waitFor(() => expect(page.writes).toContainEqual({ 'app.language': null }));
    // Failing starts only after the first write has been seen, so the toast below can come only
    // from the choice of French.
    page.failWrites();
    fireEvent.click(screen.getByTestId('settings-language'));
    fireEvent.click(await screen.findByTestId('language-picker-option-fr-FR'));
    expect(await screen.findByText('The language could not be saved.')).toBeTruthy();
  });
});

describe('the document reader', () => {
  it('picking the stored mode writes nothing; a failed write shows the old mode and one toast', async () => {
    const page = await mountSettings(() => <AppearanceSettingsScreen />, { preferences: { 'file.document_parser.mode': 'builtin' } });
    fireEvent.click(await screen.findByTestId('settings-document-parser'));
    fireEvent.click(await screen.findByTestId('document-parser-picker-option-builtin'));
    // Checked before any failure is set up, so the list shows that picking the stored mode caused
    // no write at all.
    expect(page.writes).toEqual([]);
    page.failWrites();
    fireEvent.click(screen.getByTestId('settings-document-parser'));
    fireEvent.click(await screen.findByTestId('document-parser-picker-option-voredo'));
    // Finding all matches and counting them catches a second toast, which a search for a single
    // text would report less plainly.
    expect(await screen.findAllByText('The document reader could not be saved.')).toHaveLength(1);
    // The row has to return to the label of the stored 'builtin' after the refused change.
    await waitFor(() => expect(screen.getByTestId('settings-document-parser').textContent).toContain('Built-in'));
  });
});

describe('the font size', () => {
  it('opens at the normalised stored step, and only the latest failed change rolls back, to the value stored when it began', async () => {
    // Seven is outside the steps the slider offers, and the screen is expected to open at 0
    // instead.
    const page = await mountSettings(() => <FontSizeSettingsScreen />, { preferences: { 'ui.font_size_step': 7 } });
    const slider = await screen.findByTestId('font-size-slider');
    // The value may sit on an element inside the slider or on the slider itself, so both places
    // are tried.
    expect(slider.querySelector('[aria-valuenow]')?.getAttribute('aria-valuenow') ?? slider.getAttribute('aria-valuenow')).toBe('0');
    page.holdWrites();
    // Only the sign of the argument counts: one call is one arrow key press and so one step.
    const step = (value: number) => fireEvent.keyDown(slider.querySelector('[role="slider"]') ?? slider, { key: value > 0 ? 'ArrowRight' : 'ArrowLeft' });
    step(1);
    // The sizes change while the write is still held, so the page does not wait for the save.
    expect(getThemeState().typography.light).toEqual(createTypographyCSSVariables(1));
    step(1);
    expect(getThemeState().typography.dark).toEqual(createTypographyCSSVariables(2));
    // The write of step 1 succeeds and the write of step 2 then fails.
    await act(async () => page.pending.shift()!.settle(false));
    await act(async () => page.pending.shift()!.settle(true));
    expect(await screen.findByText('The font size could not be saved.')).toBeTruthy();
    // The rollback goes to 1, which was stored when the second change began, and not to the 0 the
    // page opened with.
    expect(getThemeState().typography.light).toEqual(createTypographyCSSVariables(1));
    // Only the write that went through is listed; the failed step 2 leaves no entry.
    expect(page.writes).toEqual([{ 'ui.font_size_step': 1 }]);
  });

  it("names the step it is at, goes to either end with Home and End, and sets the page's text sizes at once", async () => {
    await mountSettings(() => <FontSizeSettingsScreen />, { preferences: { 'ui.font_size_step': 0 } });
    const slider = within(await screen.findByTestId('font-size-screen')).getByRole('slider', { name: 'Text size' });
    // A function, so that each check asks for the root's styles after the key press before it.
    const root = () => getComputedStyle(document.documentElement);
    expect(slider).toHaveAttribute('aria-valuetext', 'Standard');
    fireEvent.keyDown(slider, { key: 'End' });
    expect(slider).toHaveAttribute('aria-valuetext', 'Extra large');
    expect(slider).toHaveAttribute('aria-valuenow', '2');
    // End reaches step 2, where the base size grows from 16px to 20px; Home below brings it back
    // to 16px.
    expect([root().getPropertyValue('--fs-base'), root().getPropertyValue('--fs-sm')]).toEqual(['20px', '18px']);
    fireEvent.keyDown(slider, { key: 'Home' });
    expect(slider).toHaveAttribute('aria-valuetext', 'Standard');
    expect(root().getPropertyValue('--fs-base')).toBe('16px');
  });
});
