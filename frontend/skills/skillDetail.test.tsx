/*
 * Renders the skill detail against a fake host and backend and checks what a user sees and which
 * backend and router calls follow. The mount helper builds the fakes, renders the screen inside
 * its providers and hands back the spies. Tests then click elements by test id, wait for a text to
 * appear and only then look at the spies. The route header is replaced by plain buttons, so its
 * actions and menu items can be clicked directly. Backend behaviour differs per test through the
 * overrides passed to mount.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { InstalledSkillItem } from '@vesper/shared/contracts/agentScreens';
import { TranslationError } from '@vesper/shared/contracts/translationError';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HeaderActionItem } from '../components/headers/index.ts';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../data/testing/fakeHost.tsx';
import { initI18n } from '../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { SkillDetail } from './SkillDetailScreen.tsx';
import { storeSkillTranslation } from './skillTranslations.ts';

// Header actions render in place: icons as buttons, menus as their items.
vi.mock('../components/headers/RouteHeader.tsx', () => ({
  // Menus are rendered open, with the item id as test id and the checked state as a data
  // attribute. Tests can therefore read or click an entry without opening the menu first. An
  // action that is neither an icon nor a menu renders nothing.
  RouteHeader: ({ title, rightActions }: { title?: string; rightActions?: readonly HeaderActionItem[] }) => (
    <div>
      <h1>{title}</h1>
      {(rightActions ?? []).map((action) =>
        action.type === 'icon' ? (
          <button key={action.key} data-testid={action.testID} aria-label={action.accessibilityLabel} onClick={action.onPress} />
        ) : action.type === 'menu' ? (
          <div key={action.key} data-testid={action.testID}>
            {action.items.map((item) => (
              <button key={item.id} data-testid={item.id} data-checked={String(item.checked ?? false)} onClick={item.onPress}>
                {item.label}
              </button>
            ))}
          </div>
        ) : null,
      )}
    </div>
  ),
}));

// The assertions look for displayed texts, so the translations have to be loaded before the first
// render.
beforeAll(async () => {
  await initI18n();
});
// Unmounts after each test; otherwise a later query could match elements that an earlier test left
// in the document.
afterEach(cleanup);

/**
 * Shared by the skill and by the instructions response, so both describe the same revision.
 * Translations stored under this hash belong to the mounted skill.
 */
const HASH = 'sha256:abc';
/**
 * Defaults describe an installed skill with a source, its package present and no limitations. A
 * test passes just the fields it is about, and these replace the defaults.
 */
const skill = (fields: Partial<InstalledSkillItem> = {}): InstalledSkillItem => ({ id: 'walk', name: 'walk', description: 'Plan walks', sourceUrl: 'https://github.com/o/r', contentHash: HASH, isPackageMissing: false, limitations: { scripts: [], unavailableTools: [] }, ...fields });

/**
 * Each override replaces one default: update reports "unchanged", translate yields a fixed text,
 * and uninstall succeeds.
 */
function mount(item: InstalledSkillItem, { update, translate, prepare, uninstall }: { update?: () => unknown; translate?: () => Promise<string>; prepare?: (host: ReturnType<typeof createFakeHost>) => void; uninstall?: () => Promise<void> } = {}) {
  const dataApi = new FakeDataApi().on('GET', '/skills/walk/instructions', () => ({ skillId: 'walk', name: 'walk', contentHash: HASH, instructions: 'Walk by the river.' }));
  const translation = { translate: vi.fn(translate ?? (async () => 'ÜBERSETZT')) };
  // The override is wrapped in a spy as well, so calls are recorded whether or not a test supplies
  // its own behaviour.
  const skills = { update: vi.fn(update ?? (async () => ({ outcome: 'unchanged', skill: item }))), uninstall: vi.fn(uninstall ?? (async () => undefined)) };
  const host = createFakeHost({ dataApi, backend: createFakeBackend({ skills, translation }) });
  // Must run before the render: this is where a test replaces a response or fills the translation
  // store, and the first render has to find that already in place.
  prepare?.(host);
  const router: AppRouter = { pathname: '/skills/walk', params: {}, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => true, back: vi.fn() };
  render(
    host.wrapper({
      children: (
        <ToastProvider>
          <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
            <AppRouterProvider router={router}>
              <SkillDetail skill={item} />
            </AppRouterProvider>
          </AlertProvider>
        </ToastProvider>
      ),
    }),
  );
  // Only the spies are returned; the rendered output is reached through the shared screen object.
  return { skills, translation, router };
}

describe('the skill detail', () => {
  it('offers only uninstall for a skill made in the app', async () => {
    // A null source URL is what marks the skill as having no origin to update from.
    mount(skill({ sourceUrl: null }));
    const menu = await screen.findByTestId('skill-actions');
    // Compares the whole list of button ids, so an additional menu entry would fail the test, not
    // just a missing uninstall.
    expect([...menu.querySelectorAll('button')].map((button) => button.dataset['testid'])).toEqual(['skill-uninstall']);
  });

  it('reports an unchanged update as a success and stays', async () => {
    const { skills, router } = mount(skill());
    fireEvent.click(await screen.findByTestId('skill-update'));
    // Waiting for the toast ensures the update has been handled. Checked earlier, the missing
    // navigation below would pass without proving anything.
    await screen.findByText('The skill is up to date');
    expect(skills.update).toHaveBeenCalledWith('walk');
    expect(router.push).not.toHaveBeenCalled();
  });

  it('opens the candidate page of a rejected revision', async () => {
    // The rejected outcome carries the inspection of the new version, and its candidate id is what
    // the navigation must pass on: "cand-9" here.
    const { router } = mount(skill(), { update: async () => ({ outcome: 'rejected', skill: skill(), inspection: { candidate: { candidateId: 'cand-9' } } }) });
    fireEvent.click(await screen.findByTestId('skill-update'));
    await screen.findByText('The new version was refused');
    expect(router.push).toHaveBeenCalledWith('/skills/candidate', { candidateId: 'cand-9' });
  });

  it('shows the missing package above the limitations, and the instructions error when they cannot be read', async () => {
    const dataless = skill({ isPackageMissing: true, limitations: { scripts: ['run.sh'], unavailableTools: [] } });
    // Registers the instructions route again, this time rejecting, in place of the response that
    // mount set up.
    mount(dataless, { prepare: (host) => host.dataApi.on('GET', '/skills/walk/instructions', () => Promise.reject(new Error('NOT_FOUND'))) });
    await screen.findByText('The instructions could not be read.');
    // One script and no unavailable tools give a count of 1 in the script line. The position is
    // asked of the missing-package notice in relation to that line.
    const texts = screen.getByText('The skill files are missing on this device.').compareDocumentPosition(screen.getByText('Script files this app does not run: 1'));
    // The result is a bit mask, so the flag is tested with a bitwise and. It is set when the
    // script line comes after the notice in the document.
    expect(texts & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // An empty tool list must not leave its heading behind.
    expect(screen.queryByText('Tools this app does not offer:', { exact: false })).toBeNull();
  });

  it('opens a revision translated twice with the last language chosen, and toggles its stored text without the model', async () => {
    // French is stored after German, so French is the language the toggle has to open.
    const { translation } = mount(skill(), {
      prepare: (host) => {
        storeSkillTranslation(host.cache, HASH, 'de-DE', 'DEUTSCH');
        storeSkillTranslation(host.cache, HASH, 'fr-FR', 'FRANÇAIS');
      },
    });
    await screen.findByText('Walk by the river.', { exact: false });
    // A stored translation does not replace the original by itself; the text changes only after
    // the toggle is pressed.
    expect(screen.queryByText('FRANÇAIS')).toBeNull();
    fireEvent.click(screen.getByTestId('skill-translation'));
    await screen.findByText('FRANÇAIS');
    // The second press goes back to the original text, which shows that the same button works in
    // both directions.
    fireEvent.click(screen.getByTestId('skill-translation'));
    await screen.findByText('Walk by the river.', { exact: false });
    // Both switches were served from the store, so the model must not have been asked even once.
    expect(translation.translate).not.toHaveBeenCalled();
  });

  it('keeps the chosen language and the original text when the translation model is missing', async () => {
    // The translation rejects with a typed error, whose code leads to the specific message about
    // configuring a model.
    mount(skill(), { translate: async () => Promise.reject(new TranslationError('model-unavailable', 'no model')) });
    // Before a choice no language is marked, not even the app's own.
    const items = await screen.findAllByTestId(/^translation-language-/);
    // The mocked header writes the checked state as a string, hence the comparison with 'true'.
    expect(items.filter((item) => item.dataset['checked'] === 'true')).toEqual([]);
    fireEvent.click(await screen.findByTestId('translation-language-de-DE'));
    await screen.findByText('Configure an available translation or default model.');
    // The failure does not undo the choice: the language stays marked while the original
    // instructions remain on screen.
    expect(screen.getByTestId('translation-language-de-DE').dataset['checked']).toBe('true');
    expect(screen.getByText('Walk by the river.', { exact: false })).toBeTruthy();
  });

  // Each row holds the test name, the uninstall behaviour, the expected toast and how often the
  // router must go back.
  it.each([
    ['uninstalls, says so and leaves the page', async () => undefined, 'Skill uninstalled', 1],
    ['keeps the page and says so when the uninstall fails', async () => Promise.reject(new Error('locked')), 'The skill could not be uninstalled.', 0],
  ])('%s', async (_name, uninstall, toast, wentBack) => {
    const { skills, router } = mount(skill(), { uninstall });
    fireEvent.click(await screen.findByTestId('skill-uninstall'));
    // The header menu is always open in the mock and has an entry with the same label. Dropping
    // nodes inside the menu leaves those of the confirmation.
    const confirm = (await screen.findAllByText('Uninstall')).filter((node) => !node.closest('[data-testid="skill-actions"]'));
    // The label may still match more than once outside the menu, so the last match is taken as the
    // confirming button.
    fireEvent.click(confirm.at(-1)!);
    await screen.findByText(toast);
    expect(skills.uninstall).toHaveBeenCalledWith('walk');
    expect(router.back).toHaveBeenCalledTimes(wentBack);
    // Here the expected count doubles as a flag: 1 means the failure text must be absent, 0 means
    // the success text must be.
    expect(screen.queryByText(wentBack ? 'The skill could not be uninstalled.' : 'Skill uninstalled')).toBeNull();
  });
});
