// `npm run dev`: the view's dev server pre-bundles its dependencies and serves the app, drawn
// through the host's page and bridge as a developer opens it.
import { afterEach, describe, expect, it } from 'vitest';
import { openView, startHost, type RunningHost, type ViewSession } from '../tests/browser/harness.ts';

let host: RunningHost | undefined;
let view: ViewSession | undefined;
afterEach(async () => {
  await view?.close();
  await host?.stop();
  host = view = undefined;
  // The dev server and the host it started both stop; on a loaded machine that takes a while.
}, 120_000);

describe('npm run dev', () => {
  it("draws a first run's welcome from the dev server's modules", async () => {
    host = await startHost({ entry: 'scripts/devView.ts', env: { VESPER_DEV_PORT: '0' } });
    const devServer = await host.waitForLine(/^View dev server: /);
    const devOrigin = new URL(devServer.slice('View dev server: '.length)).origin;
    view = await openView(host.url);
    const fromDevServer: string[] = [];
    view.page.on('response', (response) => {
      if (response.url().startsWith(devOrigin) && response.ok()) fromDevServer.push(response.url());
    });
    // A cold dev server transforms every module on request: far slower than the built view. A
    // dependency it cannot pre-bundle fails the walk at once.
    const broken = host.waitForLine(/Error during dependency optimization/, 120_000).then(
      (line) => Promise.reject(new Error(`the dev server could not pre-bundle the view's dependencies: ${line}`)),
      () => undefined,
    );
    await Promise.race([view.page.getByTestId('onboarding').waitFor({ timeout: 120_000 }), broken]);
    expect(fromDevServer.some((url) => url.includes('/node_modules/.vite/deps/'))).toBe(true);
    expect(view.errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    expect(host.lines.filter((line) => /Error during dependency optimization|MISSING_EXPORT/.test(line))).toEqual([]);
  }, 240_000);
});
