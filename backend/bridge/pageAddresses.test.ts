// What the host hands the page for showing, read off the socket of a real host: every stored
// picture (agent, user and provider avatars, an upload's preview, a library photo) arrives as a
// file-route address that loads, never as a host path; a picture gone from the disk arrives as none
// and its address stops loading.
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_TOKEN_HEADER, BRIDGE_UPLOAD_ROUTE, type HostMessage } from '@vesper/shared/bridge/protocol';
import { createPageAddressCheck, hostPathsShownToPage } from '@vesper/shared/bridge/pageAddressCheck';
import { mirrorKey } from '@vesper/shared/bridge/manifest';
import { openRawSocket, spawnHost, type RawBridgeSocket, type SpawnedHost } from './testing/realHost.ts';
import { liveDatabasePath } from '../../tests/browser/liveDatabase.ts';

/**
 * Set in beforeAll and shared by the tests below, so pictures stored by one test stay on the same
 * host for the next.
 */
let root: string;
let host: SpawnedHost;
let socket: RawBridgeSocket;
const check = createPageAddressCheck();
let nextId = 1;

/**
 * Sends one call as a frame holding a single message and waits for the result with the same id. A
 * failed answer is thrown with its target and error, so the tests can use the returned value
 * directly.
 */
async function call(target: string, args: unknown[]): Promise<any> {
  const id = nextId++;
  const frame = JSON.stringify([{ t: 'call', id, target, args }]);
  // The check is told of the frame before it goes out, so it knows the call by the time the
  // answers are run through it.
  check.sent(frame);
  socket.send(frame);
  // Matching on the id passes over mirrors and other messages that arrive in between.
  const answer = await socket.next((m): m is Extract<HostMessage, { t: 'result' }> => m.t === 'result' && m.id === id, 30_000);
  if (!answer.ok) throw new Error(`${target}: ${JSON.stringify((answer as { error?: unknown }).error)}`);
  return (answer as { value?: unknown }).value;
}
const api = (method: string, path: string, options: Record<string, unknown> = {}) => call('dataApi.request', [method, path, options]);

/**
 * Posts a generated PNG and returns both names of the stored file: the uri goes back to the host
 * as an argument, the url is what the page would show.
 */
async function upload(): Promise<{ uri: string; url: string }> {
  const png = await sharp({ create: { width: 48, height: 32, channels: 3, background: '#3a7bd5' } }).png().toBuffer();
  const response = await fetch(`${host.origin}${BRIDGE_UPLOAD_ROUTE}?name=avatar.png`, { method: 'POST', headers: { origin: host.origin, [BRIDGE_TOKEN_HEADER]: host.token }, body: png });
  expect(response.status).toBe(201);
  return (await response.json()) as { uri: string; url: string };
}

async function expectPicture(address: unknown): Promise<void> {
  expect(address).toMatch(new RegExp(`^${host.origin}/files/`));
  const response = await fetch(address as string);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^image\//);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vesper-page-addresses-'));
  host = await spawnHost(join(root, 'data'), 60_000);
  socket = await openRawSocket(host);
  await call('bootstrap.initialize', []);
}, 90_000);

// The optional accesses cover a beforeAll that failed halfway. The folder is removed only after
// the host has exited, so that a running process is not still using it.
afterAll(async () => {
  socket?.close();
  if (host && host.child.exitCode === null) host.child.kill('SIGTERM');
  await host?.exited;
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('pictures the host stores reach the page as addresses', () => {
  it('serves agent, user and provider avatars and an upload by the file route, and none for a missing file', { timeout: 90_000 }, async () => {
    const picked = await upload();
    expect(picked.uri).toMatch(/^file:\/\//);
    await expectPicture(picked.url);

    const agent = await api('POST', '/agents', { body: { name: 'Otter' } });
    expect(agent.avatarUri).toBeNull();
    const withPhoto = await api('PUT', `/agents/${agent.id}/avatar`, { body: { sourceUri: picked.uri } });
    await expectPicture(withPhoto.avatarUri);
    const listed = await api('GET', '/agents', { query: {} });
    // The list, the single read and the answer to the PUT must agree on one address. A fresh one
    // per read would defeat the view's image cache.
    expect(listed.items.find((item: { id: string }) => item.id === agent.id).avatarUri).toBe(withPhoto.avatarUri);
    expect((await api('GET', `/agents/${agent.id}`)).avatarUri).toBe(withPhoto.avatarUri);

    await call('profile.persistAvatar', [picked.uri]);
    // The stored value is taken from the pushed preferences rather than from the answer to
    // persistAvatar. Mirrors in which the avatar is missing or still empty are passed over.
    const pushed = await socket.next((m): m is Extract<HostMessage, { t: 'mirror' }> => m.t === 'mirror' && m.key === 'preferences.getAll' && typeof (m.value as Record<string, unknown>)?.['app.user.avatar'] === 'string' && (m.value as Record<string, string>)['app.user.avatar'] !== '', 30_000);
    await expectPicture(await call('profile.resolveAvatar', [(pushed.value as Record<string, string>)['app.user.avatar']]));

    await expectPicture(await call('providers.persistAvatar', ['loop', picked.uri]));
    // The key is built from the target and its arguments, so the mirror for "loop" can be told
    // from the one for "bare" below.
    const key = mirrorKey('providers.resolveAvatar', ['loop']);
    const watch = JSON.stringify([{ t: 'watch', key, target: 'providers.resolveAvatar', args: ['loop'] }]);
    check.sent(watch);
    socket.send(watch);
    const mirror = await socket.next((m): m is Extract<HostMessage, { t: 'mirror' }> => m.t === 'mirror' && m.key === key, 30_000);
    await expectPicture(mirror.value);
    // A provider without a photo answers null, which the view tells from an answer still on its way.
    const noneKey = mirrorKey('providers.resolveAvatar', ['bare']);
    const noneWatch = JSON.stringify([{ t: 'watch', key: noneKey, target: 'providers.resolveAvatar', args: ['bare'] }]);
    check.sent(noneWatch);
    socket.send(noneWatch);
    expect((await socket.next((m): m is Extract<HostMessage, { t: 'mirror' }> => m.t === 'mirror' && m.key === noneKey, 30_000)).value).toBeNull();

    // The stored file goes from the disk: the agent has no picture (the view shows its monogram).
    unlinkSync(fileURLToPath(await storedAgentAvatar(agent.id)));
    // The database column still names the picture here; only the file is gone, so the null has to
    // come from looking at the disk.
    expect((await api('GET', `/agents/${agent.id}`)).avatarUri).toBeNull();

    // Runs the messages the socket has collected through the check, each wrapped again as a frame
    // of one. It comes last, so that the answers and mirrors of the steps above are covered,
    // including fields no expectation names.
    const shown = socket.messages.flatMap((message) => check.received(JSON.stringify([message])));
    expect(shown).toEqual([]);
  });

  it('serves a photo of the library by the file route until the photo is removed, then answers 404', { timeout: 90_000 }, async () => {
    // The photo is written straight into the host's data folder, without a bridge call, and is
    // then found under its file name as id.
    const library = join(root, 'data', 'photo-library');
    mkdirSync(library, { recursive: true });
    writeFileSync(join(library, 'harbour.png'), await sharp({ create: { width: 24, height: 16, channels: 3, background: '#2a9d8f' } }).png().toBuffer());
    const page = await call('file.loadPhotoPreviewPage', [0, 12]);
    const harbour = page.photoPreviews.find((photo: { id: string }) => photo.id === 'harbour.png');
    await expectPicture(harbour.uri);

    unlinkSync(join(library, 'harbour.png'));
    // Loading the picture above marked its token as present. The first request that finds the file
    // missing therefore drops the token, and later ones fail at the lookup, both with 404.
    await expect.poll(async () => (await fetch(harbour.uri)).status, { timeout: 15_000, interval: 100 }).toBe(404);
    expect((await call('file.loadPhotoPreviewPage', [0, 12])).photoPreviews).toEqual([]);
  });

  // The columns are the case's name, the value, whether the value as a whole is a picture answer,
  // and the number of paths expected. A bare string is counted with the flag set; inside an object
  // the field's name decides, so avatarUri counts while uri does not. The scheme is matched in
  // capitals too.
  it.each([
    ['an avatar field', { items: [{ avatarUri: 'file:///data/agent-avatars/a.webp' }] }, false, 1],
    ['a URL-named field', { preview: { previewUrl: 'FILE:///x.png' } }, false, 1],
    ['a picture member answer', 'file:///data/provider-avatars/p.webp', true, 1],
    ['a file identifier, which the view resolves on demand', { entry: { uri: 'file:///data/files/a.pdf' } }, false, 0],
    ['a served address', { avatarUri: 'http://127.0.0.1:1/files/abc' }, false, 0],
  ])('finds host paths in %s', (_name, value, whole, count) => {
    expect(hostPathsShownToPage(value, whole)).toHaveLength(count);
  });
});

/** The agent's stored picture on disk, read from its column. */
async function storedAgentAvatar(agentId: string): Promise<string> {
  const { execFileSync } = await import('node:child_process');
  const { readdirSync } = await import('node:fs');
  const dataDir = join(root, 'data');
  const db = liveDatabasePath(dataDir);
  // Opened read-only, because the host is still running on this database.
  const avatar = execFileSync('sqlite3', ['-readonly', db, `SELECT avatar FROM agent WHERE id = '${agentId}'`], { encoding: 'utf8' }).trim();
  // The column holds a prefixed name, not a path: "agent-avatar-file:x.webp" becomes "x.webp",
  // which is then searched for below the data folder.
  const name = avatar.replace(/^agent-avatar-file:/, '');
  const file = (readdirSync(dataDir, { recursive: true }) as string[]).find((path) => path.endsWith(`agent-avatars/${name}`));
  if (!file) throw new Error(`no stored picture ${name} under ${dataDir}`);
  return `file://${join(dataDir, file)}`;
}
