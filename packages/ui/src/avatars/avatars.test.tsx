/*
 * Renders the avatars, the camera check and the image picker against test doubles for the host's
 * ports, and checks the crop maths directly. `host` builds the providers a component needs, and
 * each test overrides just the ports it cares about. Small probe components expose what a hook
 * returns. The provider avatar cache is shared by the whole module, so it is invalidated before
 * each test, while query clients are made new by each `host` call.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { VESPER_AGENT_AVATAR } from '@vesper/shared/contracts/agentDefaults';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertProvider } from '../alert/Alert.tsx';
import { KitPortsProvider, type KitPorts, type KitPreferencePort } from '../kitCore/kitPorts.ts';
import { resolveModelIcon, resolveProviderIcon } from '../icons/iconRegistry.ts';
import { ToastProvider } from '../toast/Toast.tsx';
import { AgentAvatar, ProfileEditableAvatar, useAvatar, useCameraAccess } from './AgentAvatar.tsx';
import { AvatarImagePicker, type ImagePickResult } from './AvatarImagePicker.tsx';
import { BrandAvatar, getBrandAvatarIconDisplayConfig, ModelAvatar, ProviderAvatar } from './BrandAvatar.tsx';
import { defaultUserAvatar } from './defaultUserAvatar.ts';
import { providerAvatarCache, useProviderAvatarActions } from './providerAvatarCache.ts';
import { clampCropView, squareCropRect } from './squareCrop.ts';

// The kit's ports filled by test doubles: no app, no host.
function preferences(values: Record<string, unknown>): KitPreferencePort & { emit(key: string, value: unknown): void } {
  // Listeners are kept per key, so `emit` wakes just the readers of the changed preference.
  const listeners = new Map<string, Set<() => void>>();
  return {
    get: (key) => values[key] as never,
    subscribe: (key, listener) => {
      const set = listeners.get(key) ?? new Set();
      set.add(listener);
      listeners.set(key, set);
      return () => set.delete(listener);
    },
    emit(key, value) {
      // The value is stored before the listeners run, since they read it back through `get`. This
      // writes into the object that the test passed in.
      values[key] = value;
      for (const listener of listeners.get(key) ?? []) listener();
    },
  };
}

/**
 * Lets a test name one method of one port and leave the others to the defaults in `host`.
 */
type PortOverrides = { [N in keyof KitPorts]?: Partial<KitPorts[N]> };

/**
 * The overrides are spread after the defaults and so win over them. By default there are no
 * photos, an empty profile picture and no known camera status. Retries are off, so a failing query
 * settles at once.
 */
function host(overrides: PortOverrides = {}, prefs = preferences({})) {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const ports: Partial<KitPorts> = {
    providerAvatars: { resolveAvatar: () => undefined, persistAvatar: async () => undefined, removeAvatar: async () => undefined, ...overrides.providerAvatars },
    profileAvatars: { resolveAvatar: async () => '', ...overrides.profileAvatars },
    cameraPermission: {
      getStatuses: async () => ({}),
      request: async () => ({}),
      openSystemSettings: async () => {},
      ...overrides.cameraPermission,
    },
    preferences: prefs,
  };
  // The client and the ports are created outside this component, so a rerender keeps the same ones
  // and with them the cached queries.
  const Wrapper = ({ children }: { children?: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <KitPortsProvider ports={ports}>
        <ToastProvider>
          <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>{children}</AlertProvider>
        </ToastProvider>
      </KitPortsProvider>
    </QueryClientProvider>
  );
  return { Wrapper, prefs };
}

/**
 * Lists the sources in page order; an empty list means that no picture element is on the page.
 */
const imageSources = (container: HTMLElement) => [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));

// Invalidated before each test: after one, its still-mounted avatars would read the old backend again.
beforeEach(() => providerAvatarCache.invalidate());
afterEach(() => {
  // Takes back spies and the stubbed global `Image`, which would otherwise make pictures fail in
  // later tests too.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('brand avatars', () => {
  // The empty label is the edge case here: it falls back to 'P'. The background 'rgb(68, 136,
  // 152)' is '#448898' as the page reports it, and a circle of 40 has a radius of 20.
  it('draws the initial on its derived colour and sizes the tile', () => {
    render(<BrandAvatar label="" shape="circle" size={40} testID="tile" />);
    const initial = screen.getByText('P');
    expect(initial).toHaveStyle({ color: '#000000', fontSize: `${(40 * 14) / 26}px` });
    expect(initial.parentElement).toHaveStyle({ backgroundColor: 'rgb(68, 136, 152)' });
    expect(screen.getByTestId('tile').firstElementChild).toHaveStyle({ borderTopLeftRadius: '20px' });
  });

  // 'anthropic' is full-bleed and stays at 1 in both shapes. 'openai' gets the plain scale of the
  // shape, and the last two rows multiply it by their own factor, so 'mimo' comes to 0.7 * 1.5 =
  // 1.05.
  it.each([
    ['anthropic', 'rounded', 1],
    ['anthropic', 'circle', 1],
    ['openai', 'rounded', 0.8125],
    ['openai', 'circle', 0.7],
    ['opencode', 'rounded', 0.8125 * (36 / 23)],
    ['mimo', 'circle', 1.05],
  ] as const)('%s in a %s tile scales by %d', (id, shape, scale) => {
    // Compared to ten digits, not exactly, because the factors are floating-point products.
    expect(getBrandAvatarIconDisplayConfig(resolveProviderIcon(id)!, shape).scale).toBeCloseTo(scale, 10);
  });

  // The photo is on offer but must lose, because the model name leads to an icon. A width of 26 is
  // the default tile size at scale 1, which shows that the provider scale was not applied.
  it('shows a model icon unscaled even when the provider has a photo', () => {
    const { Wrapper } = host({ providerAvatars: { resolveAvatar: () => 'file:///photo.png' } });
    const { container } = render(<ModelAvatar model={{ id: 'p1::claude-3', modelId: 'claude-3-5-sonnet', name: 'Claude', providerId: 'p1' }} />, { wrapper: Wrapper });
    expect(imageSources(container)).toEqual([resolveModelIcon('claude-3-5-sonnet')!.light.uri]);
    expect(container.querySelector('img')?.parentElement).toHaveStyle({ width: '26px' });
  });

  // One model name that leads to no icon goes down the whole ladder: photo, then provider icon,
  // then the initial. Each row takes away one more source.
  it.each([
    ['a provider photo', 'file:///photo.png', 'openai', 'photo'],
    ['the scaled provider icon', undefined, 'openai', 'icon'],
    ['the initial', undefined, 'nowhere', 'initial'],
  ])('gives a model without an icon of its own %s', (_, photo, providerId, expected) => {
    const { Wrapper } = host({ providerAvatars: { resolveAvatar: () => photo } });
    const { container } = render(<ModelAvatar model={{ id: 'm', modelId: 'house-model', name: 'House', providerId }} size={40} />, { wrapper: Wrapper });
    if (expected === 'photo') expect(imageSources(container)).toEqual(['file:///photo.png']);
    if (expected === 'icon') {
      expect(imageSources(container)).toEqual([resolveProviderIcon('openai')!.light.uri]);
      // 40 * 0.8125 is 32.5, which rounds to 33, so the icon has the rounded provider scale.
      expect(container.querySelector('img')?.parentElement).toHaveStyle({ width: `${Math.round(40 * 0.8125)}px` });
    }
    if (expected === 'initial') expect(screen.getByText('H')).toBeInTheDocument();
  });

  // The photo is a child of the tile, so no initial was worked out, and a failed load leaves
  // nothing to put in its place. The tile itself keeps its accessible name.
  it('leaves the bare tile, with no initial, where a provider photo cannot be loaded', async () => {
    // Every picture the page asks for fails to load.
    class FailingImage {
      onerror: (() => void) | null = null;
      set src(_: string) {
        // The failure comes in a microtask, after the code that sets `src` has finished, so a
        // handler attached after `src` is still called.
        queueMicrotask(() => this.onerror?.());
      }
    }
    vi.stubGlobal('Image', FailingImage);
    const { Wrapper } = host({ providerAvatars: { resolveAvatar: () => 'file:///gone.png' } });
    const { container } = render(<ProviderAvatar providerId="p1" providerName="Hosted" size={32} testID="tile" />, { wrapper: Wrapper });
    // The picture goes away only after the failure has been reported, so the test waits for it
    // before it looks for an initial.
    await waitFor(() => expect(container.querySelector('img')).toBeNull());
    expect(screen.queryByText('H')).toBeNull();
    expect(screen.getByRole('img', { name: 'Hosted' })).toBeInTheDocument();
  });

  // Three avatars for two providers must cost two reads. A persist for 'a' then makes both 'a' and
  // 'b' be read again, so the whole cache is dropped and not a single entry.
  it('reads each provider once and reads all again after a persist', async () => {
    const resolveAvatar = vi.fn((id: string) => (id === 'a' ? 'file:///a.png' : null));
    const persistAvatar = vi.fn(async () => 'saved');
    const { Wrapper } = host({ providerAvatars: { resolveAvatar, persistAvatar } });
    let actions: ReturnType<typeof useProviderAvatarActions> | undefined;
    // Hooks run only inside a component, so this one draws nothing and passes the actions out to
    // the test.
    function Actions() {
      actions = useProviderAvatarActions();
      return null;
    }
    render(
      <>
        <ProviderAvatar providerId="a" providerName="A" />
        <ProviderAvatar providerId="a" providerName="A" />
        <ProviderAvatar providerId="b" providerName="B" />
        <Actions />
      </>,
      { wrapper: Wrapper },
    );
    // Sorted, because the order in which the avatars ask doesn't matter, only how often.
    expect(resolveAvatar.mock.calls.map(([id]) => id).sort()).toEqual(['a', 'b']);
    // `act` lets the mounted avatars rerender after the persist; the second count is made up of
    // the reads they cause.
    await act(async () => expect(await actions!.persist('a', 'file:///new.png')).toBe('saved'));
    expect(resolveAvatar.mock.calls.map(([id]) => id).sort()).toEqual(['a', 'a', 'b', 'b']);
  });
});

describe('agent and profile avatars', () => {
  // The blank emoji in the first row must not hide the built-in glyph, and a stored value that
  // isn't the built-in one must give the initial. No size is passed, so glyphs are 23px and
  // initials 17px.
  it.each([
    ['  ', VESPER_AGENT_AVATAR, undefined, VESPER_AGENT_AVATAR, '23px'],
    [undefined, 'avatar-file:x.webp', undefined, 'N', '17px'],
    [undefined, undefined, undefined, 'N', '17px'],
    // The data API says "no picture" with null: that is no photo, so the glyph or initial shows.
    [undefined, VESPER_AGENT_AVATAR, null, VESPER_AGENT_AVATAR, '23px'],
    [undefined, undefined, '', 'N', '17px'],
  ])('emoji %j and avatar %j (picture %j) show %s', (emoji, avatar, uri, shown, font) => {
    render(<AgentAvatar name="nova" emoji={emoji} avatar={avatar} uri={uri} />);
    expect(screen.getByText(shown)).toHaveStyle({ fontSize: font });
    expect(screen.getByRole('img', { name: 'nova' })).toBeInTheDocument();
  });

  // The page asks for the photo and the emoji isn't drawn beneath it.
  it('prefers a photo to an emoji', () => {
    const { container } = render(<AgentAvatar name="nova" emoji="🦊" uri="file:///nova.png" />);
    expect(imageSources(container)).toEqual(['file:///nova.png']);
    expect(screen.queryByText('🦊')).toBeNull();
  });

  it('shows the default picture when the preference resolves to nothing, and follows a new value', async () => {
    // Just one of the two stored values resolves to a file; the other gives an empty string, as
    // for a picture that is gone.
    const resolveAvatar = vi.fn(async (value: string) => (value === 'avatar-file:me.png' ? 'file:///me.png' : ''));
    const prefs = preferences({ 'app.user.avatar': 'avatar-file:gone.png' });
    const { Wrapper } = host({ profileAvatars: { resolveAvatar } }, prefs);
    let picture = '';
    function Probe() {
      picture = useAvatar();
      return null;
    }
    render(<Probe />, { wrapper: Wrapper });
    await waitFor(() => expect(resolveAvatar).toHaveBeenCalledWith('avatar-file:gone.png'));
    // The default holds both before the lookup ends and after its empty answer, so this line
    // doesn't depend on which of the two has happened.
    expect(picture).toBe(defaultUserAvatar);
    // The new value makes a new query key, so the lookup runs again without a remount.
    act(() => prefs.emit('app.user.avatar', 'avatar-file:me.png'));
    await waitFor(() => expect(picture).toBe('file:///me.png'));
  });

  // The sizes come from 96 * 0.32 = 30.72, rounded to 31, and half of 31, rounded up to 16.
  it('puts a 31-point badge with a 16-point icon on a 96-point editable avatar', () => {
    const { Wrapper } = host({ profileAvatars: { resolveAvatar: async () => '' } });
    render(<ProfileEditableAvatar size={96} icon="camera" accessibilityLabel="Me" />, { wrapper: Wrapper });
    const badge = screen.getByTestId('profile-avatar-badge');
    expect(badge).toHaveStyle({ width: '31px', height: '31px' });
    expect(badge.querySelector('svg')).toHaveAttribute('width', '16');
    expect(badge.querySelector('[data-glyph]')).toHaveAttribute('data-glyph', 'camera');
  });
});

describe('AvatarImagePicker', () => {
  const granted = { state: 'granted', canAskAgain: true } as const;

  // Opens the menu, then presses the entry with this label. Both clicks sit in an async `act`, so
  // the promises started by a choice get to run before the test goes on. Labels are translation
  // keys, as no translations are given here.
  async function openAndChoose(label: string) {
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change avatar' })));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: label })));
  }

  it('picks one image at a time with a square crop and hands its uri on', async () => {
    // `pickImage` returns a promise that stays open until the test calls `finish`, which holds the
    // first pick in progress.
    let finish: (result: ImagePickResult) => void = () => {};
    const pickImage = vi.fn(() => new Promise<ImagePickResult>((resolve) => (finish = resolve)));
    const onSelect = vi.fn();
    const { Wrapper } = host({ cameraPermission: { getStatuses: async () => ({ 'camera.read': granted }) } });
    render(
      <AvatarImagePicker onSelect={onSelect} accessibilityLabel="Change avatar" pickImage={pickImage}>
        <Text>me</Text>
      </AvatarImagePicker>,
      { wrapper: Wrapper },
    );
    await openAndChoose('chat.media.camera');
    // The first pick hasn't finished, so this second choice must be dropped; the count below stays
    // at one.
    await openAndChoose('chat.media.camera');
    expect(pickImage).toHaveBeenCalledTimes(1);
    // The whole request is compared: `selectionLimit` belongs to the library and must not be sent
    // for the camera.
    expect(pickImage).toHaveBeenCalledWith({ source: 'camera', mediaTypes: 'images', allowsEditing: true, aspect: [1, 1], quality: 1 });
    // Ending the pick passes on both addresses and frees the picker, which is why the library
    // choice below goes through.
    await act(async () => finish({ canceled: false, assets: [{ uri: 'file:///cache/uploads/a.png', previewUrl: 'http://127.0.0.1:1/files/t1' }] }));
    expect(onSelect).toHaveBeenCalledWith('file:///cache/uploads/a.png', 'http://127.0.0.1:1/files/t1');
    await openAndChoose('chat.media.photos');
    expect(pickImage).toHaveBeenLastCalledWith(expect.objectContaining({ source: 'library', selectionLimit: 1 }));
  });

  it('asks to open the settings when the camera was refused for good, and opens nothing', async () => {
    const pickImage = vi.fn();
    const openSystemSettings = vi.fn(async () => {});
    // Denied without the right to ask again is the one state that leads to the dialog instead of a
    // toast.
    const { Wrapper } = host({ cameraPermission: { getStatuses: async () => ({ 'camera.read': { state: 'denied', canAskAgain: false } }), openSystemSettings } });
    render(
      <AvatarImagePicker onSelect={() => {}} accessibilityLabel="Change avatar" pickImage={pickImage}>
        <Text>me</Text>
      </AvatarImagePicker>,
      { wrapper: Wrapper },
    );
    await openAndChoose('chat.media.camera');
    // The check answered false, so the picker must not have been called although the dialog is
    // still waiting for the user.
    expect(pickImage).not.toHaveBeenCalled();
    const dialog = screen.getByTestId('alert-content');
    expect(within(dialog).getByText('settings.permissions.accessRequired')).toBeInTheDocument();
    // The search stays inside the dialog, so a match elsewhere on the page can't satisfy it.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'settings.permissions.openSystemSettings' })));
    expect(openSystemSettings).toHaveBeenCalledWith('camera');
  });

  it('reports a failing select to onError and a cancelled pick to nobody', async () => {
    const onError = vi.fn();
    const onSelect = vi.fn(async () => {
      throw new Error('save failed');
    });
    // Taken from the front one at a time: the first pick is cancelled, the second brings a file
    // whose save fails.
    const results: ImagePickResult[] = [{ canceled: true }, { canceled: false, assets: [{ uri: 'file:///x.png' }] }];
    // No camera status is set up, because choosing from the library skips the camera check.
    const { Wrapper } = host();
    render(
      <AvatarImagePicker onSelect={onSelect} onError={onError} accessibilityLabel="Change avatar" pickImage={async () => results.shift()!}>
        <Text>me</Text>
      </AvatarImagePicker>,
      { wrapper: Wrapper },
    );
    // A cancel is no error: neither callback may hear of it.
    await openAndChoose('chat.media.photos');
    expect(onSelect).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    await openAndChoose('chat.media.photos');
    // `onSelect` rejects instead of throwing at once, so this passes only because the picker waits
    // for it.
    expect(onError).toHaveBeenCalledWith(new Error('save failed'));
  });
});

describe('useCameraAccess', () => {
  // Each row gives the first status, the status after a request, the expected answer and the toast
  // key. A row without a second status must not ask at all. In 'asked and refused' the camera is
  // already denied, but asking is still allowed, so the request is made.
  it.each([
    ['granted', { state: 'granted', canAskAgain: true }, undefined, true, null],
    ['asked and granted', { state: 'undetermined', canAskAgain: true }, { state: 'granted', canAskAgain: true }, true, null],
    ['asked and refused', { state: 'denied', canAskAgain: true }, { state: 'denied', canAskAgain: true }, false, 'settings.permissions.camera.notAllowed'],
    ['unavailable', { state: 'unavailable', canAskAgain: false }, undefined, false, 'settings.permissions.actionFailed'],
    ['a failed lookup', 'throw', undefined, false, 'settings.permissions.actionFailed'],
  ] as const)('%s answers %s', async (_, status, afterRequest, allowed, toast) => {
    const request = vi.fn(async () => ({ 'camera.read': afterRequest }));
    const getStatuses = vi.fn(async () => {
      // Stands for a permission port that fails outright, which must come back as false and a
      // toast.
      if (status === 'throw') throw new Error('lookup failed');
      return { 'camera.read': status };
    });
    const { Wrapper } = host({ cameraPermission: { getStatuses, request } });
    let check: () => Promise<boolean> = async () => false;
    function Probe() {
      check = useCameraAccess();
      return null;
    }
    render(<Probe />, { wrapper: Wrapper });
    let answer: boolean | undefined;
    await act(async () => {
      answer = await check();
    });
    expect(answer).toBe(allowed);
    // The number of requests shows that a granted, an unavailable and a failed status do not
    // prompt the user.
    expect(request).toHaveBeenCalledTimes(afterRequest ? 1 : 0);
    // The toast text is the translation key itself. A granted camera must stay silent.
    if (toast) expect(screen.getByRole('status')).toHaveTextContent(toast);
    else expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('square crop', () => {
  it('shows the centred short-edge square at zoom 1 and keeps the viewport covered', () => {
    // The short edge is 3000, so the square is 3000 wide and its left edge lies at (4000 - 3000) /
    // 2 = 500.
    expect(squareCropRect({ width: 4000, height: 3000, side: 300, zoom: 1, dx: 0, dy: 0 })).toEqual({ x: 500, y: 0, size: 3000 });
    // At a scale of 300 / 3000 = 0.1 the picture is 400 by 300 on a side of 300. That leaves (400
    // - 300) / 2 = 50 to move sideways and nothing up or down.
    const clamped = clampCropView({ width: 4000, height: 3000, side: 300, zoom: 1, dx: 1000, dy: 50 });
    expect(clamped).toMatchObject({ dx: 50, dy: 0 });
    // The offset of 1000 is held to 50 before the maths; 50 / 0.1 is 500 picture pixels, which
    // moves the left edge from 500 to 0.
    expect(squareCropRect({ width: 4000, height: 3000, side: 300, zoom: 1, dx: 1000, dy: 0 })).toEqual({ x: 0, y: 0, size: 3000 });
    // Zoom 2 halves the visible square to 500, and centring it leaves 250 on each side.
    expect(squareCropRect({ width: 1000, height: 1000, side: 250, zoom: 2, dx: 0, dy: 0 })).toEqual({ x: 250, y: 250, size: 500 });
    // Zoom is capped at 4, the same end that the editor's slider has.
    expect(clampCropView({ width: 10, height: 10, side: 10, zoom: 9, dx: 0, dy: 0 }).zoom).toBe(4);
  });
});
