/** Debian's Chromium through playwright-core, with every request off loopback blocked. */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';

export function chromiumPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Browser tests need Debian\'s chromium on the PATH: install it with "sudo apt-get install chromium".');
  }
}

export async function openPage(url: string): Promise<{ browser: Browser; page: Page; errors: string[] }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // As long as a heavily loaded machine needs; a hung step still fails within its test's time.
  page.setDefaultTimeout(60_000);
  const errors: string[] = [];
  await page.route((target) => target.hostname !== '127.0.0.1', (route) => route.abort());
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return { browser, page, errors };
}
