/** Debian's Chromium through playwright-core at the phone viewport, with every request off loopback blocked. */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';

export async function openChromium(url: string): Promise<{ browser: Browser; page: Page; errors: string[] }> {
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // As long as a heavily loaded machine needs; a hung step still fails within its test's time.
  page.setDefaultTimeout(60_000);
  const errors: string[] = [];
  await page.route((target) => target.hostname !== '127.0.0.1', (route) => route.abort());
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return { browser, page, errors };
}
