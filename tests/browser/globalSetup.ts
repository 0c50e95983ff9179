// Before the browser tests: the built view (built when its sources changed), and Debian's chromium
// with the fonts a person's browser has (installed as root, else named).
import { ensureViewBuilt } from '../../scripts/buildView.ts';
import { BROWSER_PACKAGES, ensureSystemPackages } from '../../scripts/systemPackages.ts';

export function ensureBrowserPackages(): void {
  ensureSystemPackages(BROWSER_PACKAGES);
}

export default function setup(): void {
  ensureBrowserPackages();
  ensureViewBuilt({ quiet: true });
}
