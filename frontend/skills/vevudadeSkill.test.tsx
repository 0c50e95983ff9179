/*
 * Mounts the listing screen over a fake skills backend and checks which backend calls, selection
 * marks and navigation follow each press of its one action button. The mount helper builds the
 * backend from three choices: the listing's tags, the members that resolve returns, and the
 * candidate ids whose install is refused. A listing tagged as a collection needs two presses, one
 * to bring up its members and one to install those selected, while an untagged one installs on the
 * first. Names, candidate ids and installed skill ids derive from one another, so a test can
 * follow a member from resolve to install.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { SkillsError } from '@vesper/shared/contracts/skillsError';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HeaderActionItem } from '../components/headers/index.ts';
import { createFakeBackend, createFakeHost } from '../data/testing/fakeHost.tsx';
import { initI18n } from '../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { VevudadeSkill } from './VevudadeSkillScreen.tsx';

vi.mock('../components/headers/RouteHeader.tsx', () => ({
  RouteHeader: ({ title }: { title?: string; rightActions?: readonly HeaderActionItem[] }) => <h1>{title}</h1>,
}));

beforeAll(async () => {
  await initI18n();
});
afterEach(cleanup);

/**
 * Resolve returns the members in this order, and the first test expects the installs to follow it.
 */
const MEMBERS = ['docs', 'sheets', 'slides'];

function listing(tags: string[]) {
  // Only the tags vary between tests; they make the page treat the listing as a collection or as a
  // single skill.
  return { id: 'office', name: { en: 'Office pack', zh: null }, description: { en: 'Office skills', zh: null }, author: 'VevudaDE', version: '1.0.0', tags, mobileSupport: 'supported', downloads: 1, hasPackage: true, packageSize: 1, sourceUrl: null, longDescription: { en: '', zh: null }, installed: [] };
}

/**
 * The candidate id is the name behind a fixed prefix: docs becomes cand-docs. The fake inspect
 * cuts the prefix off again to rebuild the same inspection.
 */
function inspection(name: string) {
  return {
    candidate: { candidateId: `cand-${name}`, name, description: `About ${name}`, source: { registry: 'vevudade', locator: name, url: `https://skills.vevudade.com/?detail=office#${encodeURIComponent(`${name}/SKILL.md`)}`, revision: 'r' }, author: '', version: '', tags: [], installedSkillId: null },
    package: { name, description: `About ${name}`, contentHash: `sha256:${name}`, instructions: 'Do it.' },
    issues: [],
    limitations: { scripts: [], unavailableTools: [] },
  };
}

/**
 * The failing set holds candidate ids such as cand-sheets, not bare member names. By default the
 * listing is a collection of three members that all install.
 */
function mount({ tags = ['collection'], members = MEMBERS, failing = new Set<string>() } = {}) {
  const skills = {
    getVevudade: vi.fn(async () => listing(tags)),
    resolve: vi.fn(async () => members.map((name) => inspection(name).candidate)),
    inspect: vi.fn(async (candidateId: string) => inspection(candidateId.slice('cand-'.length))),
    install: vi.fn(async ({ candidateId }: { candidateId: string }) => {
      if (failing.has(candidateId)) throw new SkillsError('package-invalid', 'refused');
      // The id is built from the candidate id, so installing cand-docs gives skill-cand-docs,
      // which the single-skill test expects in the route.
      return { id: `skill-${candidateId}`, name: candidateId };
    }),
  };
  const host = createFakeHost({ backend: createFakeBackend({ skills }) });
  const router: AppRouter = { pathname: '/skills/marketplace/office', params: {}, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => true, back: vi.fn() };
  render(
    host.wrapper({
      children: (
        <ToastProvider>
          <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
            <AppRouterProvider router={router}>
              <VevudadeSkill marketplaceId="office" />
            </AppRouterProvider>
          </AlertProvider>
        </ToastProvider>
      ),
    }),
  );
  return { skills, router };
}

/**
 * Gives the attribute's text, 'true' or 'false', not a boolean. It throws when the member's row is
 * not on the page.
 */
const checked = (name: string) => screen.getByTestId(`vevudade-member-${name}`).getAttribute('aria-checked');

describe('the VevudaDE listing page', () => {
  it('prepares a collection first, then installs the selected members one by one, leaving only the failed one selected', async () => {
    const { skills, router } = mount({ failing: new Set(['cand-sheets']) });
    fireEvent.click(await screen.findByTestId('vevudade-skill-act'));
    await screen.findByTestId('vevudade-member-docs');
    // The first press must only resolve and list the members; installing waits for the second.
    expect(skills.install).not.toHaveBeenCalled();
    expect(MEMBERS.map(checked)).toEqual(['true', 'true', 'true']);
    fireEvent.click(screen.getByTestId('vevudade-skill-act'));
    // Three installs one after another: slow under a loaded machine.
    await screen.findByText('Installed: 2. Failed: 1.', undefined, { timeout: 15_000 });
    // cand-slides after the refused cand-sheets shows that one failure does not stop the rest.
    expect(skills.install.mock.calls.map(([input]) => input.candidateId)).toEqual(['cand-docs', 'cand-sheets', 'cand-slides']);
    // The query form returns null for a row that is gone, so the check holds whether or not
    // installed members stay listed.
    await waitFor(() => expect(MEMBERS.filter((name) => screen.queryByTestId(`vevudade-member-${name}`)?.getAttribute('aria-checked') === 'true')).toEqual(['sheets']));
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('takes each installed member out of the selection as soon as it is in, while the next one installs', async () => {
    const { skills } = mount();
    let release!: () => void;
    // Holds the second install open until release is called, which freezes the page between two
    // members.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the mock is replaced below; read afterwards, it would be the replacement, which
    // would then call itself without end.
    const done = skills.install.getMockImplementation()!;
    skills.install.mockImplementation(async (input: { candidateId: string }) => {
      if (input.candidateId === 'cand-sheets') await held;
      return done(input);
    });
    fireEvent.click(await screen.findByTestId('vevudade-skill-act'));
    await screen.findByTestId('vevudade-member-docs');
    fireEvent.click(screen.getByTestId('vevudade-skill-act'));
    // Two calls mean docs is done and sheets is waiting at the gate, since members install one at
    // a time.
    await waitFor(() => expect(skills.install).toHaveBeenCalledTimes(2));
    // Slides has not started and sheets has not finished, so both remain selected while docs is
    // already out.
    await waitFor(() => expect(MEMBERS.map(checked)).toEqual(['false', 'true', 'true']));
    // Lets sheets finish and slides follow, so the final count covers all three members.
    release();
    await screen.findByText('Installed: 3. Failed: 0.', undefined, { timeout: 15_000 });
  });

  it('a collection with one member that installs shows the count, not the skill page', async () => {
    const { router } = mount({ members: ['docs'] });
    fireEvent.click(await screen.findByTestId('vevudade-skill-act'));
    await screen.findByTestId('vevudade-member-docs');
    // The button waits for the member's selection; a click before it is taken by a disabled button.
    await waitFor(() => expect(screen.getByTestId('vevudade-skill-act')).not.toHaveAttribute('aria-disabled', 'true'));
    fireEvent.click(screen.getByTestId('vevudade-skill-act'));
    await screen.findByText('Installed: 1. Failed: 0.');
    // Opening the new skill's page belongs to single-skill listings; a collection stays where it
    // is even when just one member was installed.
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('installs a single-skill listing at once and opens the new skill', async () => {
    // Without the collection tag a single press goes through resolve and install, with no member
    // list in between.
    const { skills, router } = mount({ tags: [], members: ['docs'] });
    fireEvent.click(await screen.findByTestId('vevudade-skill-act'));
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/skills/[skillId]', { skillId: 'skill-cand-docs' }));
    expect(skills.install).toHaveBeenCalledTimes(1);
  });

  it('starts over after an expired candidate', async () => {
    const { skills } = mount({ tags: [], members: ['docs'] });
    // Only the first install is rejected this way; a later call falls back to the implementation
    // set up in mount.
    skills.install.mockRejectedValueOnce(new SkillsError('candidate-expired', 'Resolve the Skill again before installing it.'));
    fireEvent.click(await screen.findByTestId('vevudade-skill-act'));
    await screen.findByText('This skill has expired. Find it again to install it.');
    // The failed attempt may still be winding up as its message shows: the button takes taps again once it has.
    await waitFor(() => expect(screen.getByTestId('vevudade-skill-act').getAttribute('aria-disabled')).not.toBe('true'));
    fireEvent.click(screen.getByTestId('vevudade-skill-act'));
    // A second resolve shows that the page asks for a new candidate instead of trying the expired
    // one again.
    await waitFor(() => expect(skills.resolve).toHaveBeenCalledTimes(2));
  });
});
