// Before the browser tests: the built view (built when its sources changed) and Debian's chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { ensureViewBuilt } from '../../scripts/buildView.ts';

function hasChromium(): boolean {
  return spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).status === 0;
}

/** Installs Debian's chromium when running as root with apt-get; otherwise says what to install. */
export function ensureChromium(): void {
  if (hasChromium()) return;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0;
  if (!root || !apt) throw new Error('Browser tests need Debian\'s chromium on the PATH: install it with "sudo apt-get install chromium".');
  console.log('Installing Debian\'s chromium for the browser tests…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
  if (!hasChromium()) throw new Error('Browser tests need Debian\'s chromium on the PATH: install it with "sudo apt-get install chromium".');
}

export default function setup(): void {
  ensureChromium();
  ensureViewBuilt({ quiet: true });
}
