// The view rebuilt beside a running app: a tab opened before the build goes on to screens it had
// not loaded yet, and each finds its chunks. The other mode's build leaves this one alone, and
// builds of the same mode, chunk names all changed, neither replace nor prune the one it serves.
import { cpSync, existsSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentViewBuild, ensureViewBuilt } from '../../scripts/buildView.ts';
import { waitForCoverGone } from './harness.ts';
import { seededWalk, visible } from './seededChat.ts';

const walk = seededWalk();
const temps: string[] = [];
afterEach(() => {
  for (const folder of temps.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const copyBuild = (from: string, to: string) => cpSync(from, to, { recursive: true, filter: (path) => !path.includes('.served-by') });

/** A view folder of its own, holding a copy of the current test build, so this walk may rebuild it. */
function ownViewBuilds(): { dist: string; pristine: string } {
  const dist = mkdtempSync(join(tmpdir(), 'vesper-view-builds-'));
  const pristine = mkdtempSync(join(tmpdir(), 'vesper-view-copy-'));
  temps.push(dist, pristine);
  copyBuild(currentViewBuild('test')!, pristine);
  ensureViewBuilt({ dist, mode: 'test', quiet: true, build: (out) => copyBuild(pristine, out) });
  return { dist, pristine };
}

let generation = 0;
/** A build of the same view whose every chunk has another name, as after a change to its sources. */
function renamedChunksBuild(source: string) {
  return (out: string) => {
    generation += 1;
    copyBuild(source, out);
    const assets = join(out, 'assets');
    for (const name of readdirSync(assets)) renameSync(join(assets, name), join(assets, `g${generation}-${name}`));
  };
}

async function go(page: Page, path: string): Promise<void> {
  // In the open tab, as a link inside the app would: no page load, the router follows the address.
  await page.evaluate((to) => {
    const web = globalThis as unknown as { history: { pushState(state: null, title: string, url: string): void }; dispatchEvent(event: unknown): void; PopStateEvent: new (type: string) => unknown };
    web.history.pushState(null, '', to);
    web.dispatchEvent(new web.PopStateEvent('popstate'));
  }, path);
}

describe('the view rebuilt beside a running app', () => {
  it('leaves the open tab every screen it had not opened yet, with no chunk missing', { timeout: 240_000 }, async () => {
    const { dist, pristine } = ownViewBuilds();
    const served = currentViewBuild('test', dist)!;
    await walk.start({ env: { VESPER_VIEW_DIR: join(dist, 'test') } });
    const view = await walk.open();
    const page = view.page;
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    await waitForCoverGone(page);
    await visible(page, 'chat-composer-input').waitFor();

    // The other mode's build, made for real, and three builds of this mode with new chunk names:
    // more than the builds kept, so pruning runs too.
    const testBuildBefore = currentViewBuild('test');
    ensureViewBuilt({ mode: 'production', quiet: true });
    expect(currentViewBuild('test')).toBe(testBuildBefore);
    expect(existsSync(join(currentViewBuild('production')!, 'index.html'))).toBe(true);
    for (let i = 0; i < 3; i += 1) ensureViewBuilt({ dist, mode: 'test', quiet: true, force: true, build: renamedChunksBuild(pristine) });
    expect(currentViewBuild('test', dist)).not.toBe(served);

    for (const [path, shown] of [
      ['/settings', 'settings-root'],
      ['/library', 'file-library'],
      ['/settings/about', 'about-screen'],
      ['/plugins', 'plugins-catalog'],
    ] as const) {
      await go(page, path);
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { location: { pathname: string } }).location.pathname)).toBe(path);
      await visible(page, shown).waitFor();
      expect(await page.getByText('This screen stopped working').count()).toBe(0);
    }
    await view.shot('view-rebuild-plugins-after-builds');
    expect(missing).toEqual([]);
    expect(view.errors).toEqual([]);
    expect(existsSync(join(served, 'index.html'))).toBe(true);
  });
});
