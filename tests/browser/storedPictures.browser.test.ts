// An agent photo chosen in the editor on a real host: the crop preview, then the photo in the agent
// list, the chat header and the agent's messages, each loaded from the host's file route. A stored
// picture that turns unreadable shows the agent's monogram in all three, never an empty circle. The
// page's socket hands no host path for showing, and the console stays clean.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from './harness.ts';
import { seededWalk, sqlite, visible, watchPageAddresses } from './seededChat.ts';

const walk = seededWalk();
const tid = visible;

interface AvatarLook {
  photo: boolean;
  letter: string;
}

/** What an avatar shows: a loaded photo from the file route, or its letter. */
async function avatarLook(avatar: Locator): Promise<AvatarLook> {
  return avatar.evaluate((node) => {
    const images = [...node.querySelectorAll('img')];
    const photo = images.some((img) => /\/files\//.test(img.src) && img.complete && img.naturalWidth > 0);
    return { photo, letter: (node.textContent ?? '').trim() };
  });
}

async function expectLook(avatar: Locator, look: AvatarLook): Promise<void> {
  await avatar.first().waitFor();
  await expect.poll(() => avatarLook(avatar.first()), { timeout: 20_000 }).toEqual(look);
}

const listAvatar = (page: Page, agentId: string) => tid(page, `agent-list-${agentId}`).getByRole('img', { name: 'Otter' });
const headerAvatar = (page: Page) => tid(page, 'current-agent-label').getByRole('img', { name: 'Otter' });
const messageAvatar = (page: Page) => page.getByTestId('chat-message-list').getByRole('img', { name: 'Otter' }).last();

async function openAgents(page: Page): Promise<void> {
  await tid(page, 'main-header-open-sidebar').click();
  await tid(page, 'sidebar-agents').click();
  await tid(page, 'agent-list-screen').waitFor();
}

describe('stored pictures on the page', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`shows a chosen agent photo in the list, the header and the messages, and the monogram once it cannot load (${scheme})`, { timeout: 240_000 }, async () => {
      let otter = '';
      const seeded = await walk.start({}, async (calls) => {
        const agents = (await calls.api('GET', '/agents', { query: {} })) as { items: Array<{ model: string }> };
        otter = ((await calls.api('POST', '/agents', { body: { name: 'Otter', model: agents.items[0]!.model } })) as { id: string }).id;
      });
      let shown: ReturnType<typeof watchPageAddresses> | undefined;
      const view = await walk.open({ colorScheme: scheme, path: `/?agentId=${otter}`, beforeOpen: (opened) => (shown = watchPageAddresses(opened)) });
      const { page } = view;
      await waitForCoverGone(page);
      await tid(page, 'chat-composer-input').fill('hello otter');
      await tid(page, 'chat-composer-send').click();
      await page.getByText('Echo: hello otter').waitFor({ timeout: 30_000 });
      await expectLook(messageAvatar(page), { photo: false, letter: 'O' });

      // The photo, chosen from the library and cropped in the editor.
      await openAgents(page);
      await tid(page, `agent-list-${otter}`).click();
      await tid(page, 'agent-edit-avatar').waitFor();
      // A wide picture with a stripe, so the square crop shows.
      const picture = await sharp({ create: { width: 160, height: 100, channels: 3, background: '#e07a2f' } })
        .composite([{ input: { create: { width: 40, height: 100, channels: 3, background: '#1f5fa8' } }, left: 60, top: 0 }])
        .png()
        .toBuffer();
      const chooser = page.waitForEvent('filechooser');
      await tid(page, 'agent-edit-avatar').click();
      await page.getByText('Photos', { exact: true }).click();
      await (await chooser).setFiles({ name: 'otter.png', mimeType: 'image/png', buffer: picture });
      await tid(page, 'avatar-crop').waitFor();
      await view.shot(`pictures-01-crop-${scheme}`);
      await page.getByTestId('avatar-crop').getByRole('button', { name: 'OK' }).click();
      await tid(page, 'avatar-crop').waitFor({ state: 'detached' });
      await expectLook(tid(page, 'agent-edit-avatar'), { photo: true, letter: '' });
      await expect.poll(() => sqlite<{ avatar: string | null }>(seeded.host.dataDir, `SELECT avatar FROM agent WHERE id = '${otter}'`)[0]?.avatar ?? '', { timeout: 20_000 }).toMatch(/^agent-avatar-file:/);
      await view.shot(`pictures-02-editor-${scheme}`);

      await tid(page, 'route-header-back').click();
      await expectLook(listAvatar(page, otter), { photo: true, letter: '' });
      await view.shot(`pictures-03-list-${scheme}`);
      await tid(page, 'route-header-back').click();
      await expectLook(headerAvatar(page), { photo: true, letter: '' });
      await expectLook(messageAvatar(page), { photo: true, letter: '' });
      await view.shot(`pictures-04-chat-${scheme}`);

      // The stored file turns unreadable: the monogram, wherever the photo was.
      const stored = sqlite<{ avatar: string }>(seeded.host.dataDir, `SELECT avatar FROM agent WHERE id = '${otter}'`)[0]!.avatar.replace(/^agent-avatar-file:/, '');
      const [file] = (await import('node:fs')).readdirSync(seeded.host.dataDir, { recursive: true }).filter((path) => String(path).endsWith(`agent-avatars/${stored}`));
      writeFileSync(join(seeded.host.dataDir, String(file)), 'not a picture');
      await page.reload();
      await waitForCoverGone(page);
      await expectLook(headerAvatar(page), { photo: false, letter: 'O' });
      await expectLook(messageAvatar(page), { photo: false, letter: 'O' });
      await view.shot(`pictures-05-chat-unreadable-${scheme}`);
      await openAgents(page);
      await expectLook(listAvatar(page, otter), { photo: false, letter: 'O' });
      await view.shot(`pictures-06-list-unreadable-${scheme}`);

      expect(await shown!.read()).toEqual([]);
      expect(view.errors).toEqual([]);
      expect(view.blocked).toEqual([]);
    });
  }
});
