/*
 * Drives the manager through whole session lifetimes on a test platform with fake time and a
 * settable app state. Recording presenters write down each surface call in order, and a small
 * lease source records what is acquired and released, so the tests compare sequences such as
 * start, end and dismiss. Presenter calls after the start go through the manager's promise queue,
 * which is why many checks first advance the fake clock or await a session. The last suite puts
 * the real live activity presenter between the manager and a hand-controlled factory to check the
 * order of replacement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { resetPlatformForTests } from '../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { BackgroundActivityEnvironment } from './BackgroundActivityEnvironment.ts';
import { BackgroundActivityManager } from './BackgroundActivityManager.ts';
import type { BackgroundActivityPhase, BackgroundActivityPresenter, BackgroundActivityPresenterProps, BackgroundActivityProps } from './backgroundActivityTypes.ts';
import { createLiveActivityPresenter, type LiveActivityFactory, type LiveActivityInstance } from './liveActivityPresenter.ts';

let platform: TestPlatform;
let manager: BackgroundActivityManager | undefined;

beforeEach(() => {
  // Fake time makes the throttle and linger timers run only when a test advances the clock.
  platform = installTestPlatform({ fakeTime: true });
});

afterEach(async () => {
  // The manager stops before the platform is disposed, because stopping still reads the platform's
  // clock and ends open surfaces.
  await manager?._doStop();
  manager = undefined;
  platform.dispose();
  resetPlatformForTests();
});

/**
 * Advancing by zero moves no time but lets queued promise steps run, which is needed before
 * checking updates and ends.
 */
const settle = () => platform.time!.advanceAsync(0);

/**
 * The detail repeats the phase, so props of two different phases differ in two fields; extra can
 * override anything, including the fixed start time.
 */
function props(phase: BackgroundActivityPhase, extra: Partial<BackgroundActivityProps> = {}): BackgroundActivityProps {
  return { phase, title: 'Trip plan', detail: phase, compactIcon: 'sparkles', startedAtEpochMs: 1, ...extra };
}

/** A presenter that records every call on its surfaces. */
function recordingPresenter(flags: Partial<BackgroundActivityPresenter> = {}) {
  // Each entry holds the kind of call, the deep link and the props passed, in the order the
  // manager made the calls.
  const calls: Array<[string, string | undefined, Partial<BackgroundActivityPresenterProps>?]> = [];
  const presenter: BackgroundActivityPresenter = {
    presentWhile: 'always',
    ...flags,
    clearOrphans: async () => 0,
    // The start is recorded synchronously, so tests can check it without waiting; the other kinds
    // appear once the manager's queue reaches them.
    start: (started, url) => {
      calls.push(['start', url, started]);
      return {
        update: async (next) => void calls.push(['update', url, next]),
        end: async (policy, next) => void calls.push([`end:${policy}`, url, next]),
        dismiss: async () => void calls.push(['dismiss', url]),
      };
    },
  };
  return { presenter, calls };
}

/**
 * Builds an initialized manager with its own environment and lease log. The visibleTask option
 * receives the manager's listener, so that a test can announce which task is on screen.
 */
async function start(options: { visibleTask?: (listener: (url: string | undefined) => void) => void } = {}) {
  const environment = new BackgroundActivityEnvironment();
  const leases: string[] = [];
  const released: string[] = [];
  environment.configure({
    assistantPresenter: recordingPresenter().presenter,
    paintingPresenter: recordingPresenter().presenter,
    getColorScheme: () => 'dark',
    translate: (key) => key,
    isReplyCompletionNotificationEnabled: () => true,
    ...(options.visibleTask ? { subscribeVisibleTask: (listener: (url: string | undefined) => void) => (options.visibleTask!(listener), () => {}) } : {}),
  });
  // Logs the tag on acquire and again on release, so a lease that is still held is in leases but
  // not in released.
  const keepAlive = {
    acquire: (tag: string) => {
      leases.push(tag);
      return { release: () => void released.push(tag) };
    },
  };
  manager = new BackgroundActivityManager(keepAlive, environment);
  // Initialization subscribes to app state and visible task, so it has to finish before a test
  // changes either.
  await manager._doInit();
  return { manager, leases, released };
}

describe('BackgroundActivityManager', () => {
  it('sends one trailing update a second after the last delivery, carrying the newest props', async () => {
    const { manager } = await start();
    const { presenter, calls } = recordingPresenter();
    const session = manager.startSession({ presenter, props: props('thinking'), tag: 'chat.backgroundReply', deepLinkUrl: 'vesper:///?sessionId=s1' });
    expect(calls[0]).toMatchObject(['start', 'vesper:///?sessionId=s1', { colorScheme: 'dark' }]);
    // The start counts as a delivery at 0 ms. The update at 100 ms sets a timer for the remaining
    // 900 ms, and those at 150 and 200 ms only replace the props. Nothing is sent by 999 ms; at
    // 1000 ms one update goes out with preview "abc".
    await platform.time!.advanceAsync(100);
    session.update(props('responding', { preview: 'a' }));
    await platform.time!.advanceAsync(50);
    session.update(props('responding', { preview: 'ab' }));
    await platform.time!.advanceAsync(50);
    session.update(props('responding', { preview: 'abc' }));
    await platform.time!.advanceAsync(799);
    expect(calls.filter(([kind]) => kind === 'update')).toHaveLength(0);
    await platform.time!.advanceAsync(1);
    expect(calls.filter(([kind]) => kind === 'update').map(([, , sent]) => sent?.preview)).toEqual(['abc']);
  });

  it('sends nothing for props equal to the current ones, and lets an urgent update through at once', async () => {
    const { manager } = await start();
    const { presenter, calls } = recordingPresenter();
    const same = props('thinking');
    const session = manager.startSession({ presenter, props: same, tag: 't' });
    // Five seconds are well past the update interval, so throttling cannot be the reason that
    // nothing is sent below.
    await platform.time!.advanceAsync(5000);
    // A copy has a new identity but equal fields, which shows that props are compared by their
    // fields.
    session.update({ ...same });
    await platform.time!.advanceAsync(5000);
    expect(calls.map(([kind]) => kind)).toEqual(['start']);
    session.update(props('awaiting-approval'), { urgent: true });
    await settle();
    expect(calls.map(([kind]) => kind)).toEqual(['start', 'update']);
  });

  it('holds a lease while the owner wishes one and releases it when the session ends', async () => {
    const { manager, leases, released } = await start();
    const { presenter } = recordingPresenter();
    const session = manager.startSession({ presenter, props: props('thinking'), tag: 'chat.backgroundReply', keepAlive: true });
    expect(leases).toEqual(['chat.backgroundReply']);
    // The awaited promise settles after the surface's end and the release, so the release can be
    // checked directly.
    await session.finish(props('completed'));
    expect(released).toEqual(['chat.backgroundReply']);
  });

  it('ends a finished task on screen with "default" and dismisses it at once', async () => {
    let show: ((url: string | undefined) => void) | undefined;
    // Captures the manager's listener so that the test can report the visible task itself.
    const { manager } = await start({ visibleTask: (listener) => (show = listener) });
    show!('vesper:///?sessionId=s2');
    const { presenter, calls } = recordingPresenter();
    const session = manager.startSession({ presenter, props: props('responding'), tag: 't', deepLinkUrl: 'vesper:///?sessionId=s2' });
    await session.finish(props('completed'));
    // No surface belongs to this link, but the call still resolves only after the presenter work
    // queued before it, including the dismissal that finish started without waiting for it.
    await manager.dismissTask('unrelated');
    expect(calls.map(([kind]) => kind)).toEqual(['start', 'end:default', 'dismiss']);
    // The final props carried no finish time, so the manager filled in the current time of the
    // platform's clock.
    expect(calls[1]![2]!.finishedAtEpochMs).toBe(platform.clock.now());
  });

  it('keeps a finished surface lingering until its task is opened', async () => {
    const { manager } = await start();
    const { presenter, calls } = recordingPresenter();
    // No task is visible here, so the ended surface stays in the lingering list until its own link
    // is dismissed.
    await manager.startSession({ presenter, props: props('responding'), tag: 't', deepLinkUrl: 'vesper://paintings?paintingId=p1' }).finish(props('completed'));
    expect(calls.map(([kind]) => kind)).toEqual(['start', 'end:default']);
    await manager.dismissTask('vesper://paintings?paintingId=p1');
    expect(calls.map(([kind]) => kind)).toEqual(['start', 'end:default', 'dismiss']);
  });

  it('starts nothing under a foreground-start presenter while hidden, until the app is active', async () => {
    // The state is set before the manager initializes, because it reads the current state once at
    // that point and then follows the changes.
    platform.appState.set('background');
    const { manager } = await start();
    const { presenter, calls } = recordingPresenter({ requiresForegroundStart: true });
    manager.startSession({ presenter, props: props('thinking'), tag: 't' });
    expect(calls).toEqual([]);
    // The manager starts waiting sessions right inside the app state listener, so no settling is
    // needed before the check.
    platform.appState.set('active');
    expect(calls.map(([kind]) => kind)).toEqual(['start']);
  });

  it('shows a surface of an app-hidden presenter only while the app is hidden, from its start on', async () => {
    const { manager } = await start();
    const { presenter, calls } = recordingPresenter({ presentWhile: 'app-hidden' });
    const session = manager.startSession({ presenter, props: props('thinking'), tag: 't' });
    // With no surface shown, even an urgent update just replaces the remembered props.
    session.update(props('responding'), { urgent: true });
    await settle();
    // The app is on screen: the activity shows there, not on a surface of its own.
    expect(calls).toEqual([]);
    platform.appState.set('background');
    expect(calls.map(([kind]) => kind)).toEqual(['start']);
    // Returning to the app ends the surface through the queue, hence the settle, but leaves the
    // session alive.
    platform.appState.set('active');
    await settle();
    expect(calls.map(([kind]) => kind)).toEqual(['start', 'end:immediate']);
    // The session went back to waiting when its surface was retired, so hiding the app again
    // starts a second surface for it.
    platform.appState.set('background');
    expect(calls.map(([kind]) => kind)).toEqual(['start', 'end:immediate', 'start']);
  });

  it('ends every active surface "immediate" when it stops, and is inert after', async () => {
    const { manager, released } = await start();
    const { presenter, calls } = recordingPresenter();
    manager.startSession({ presenter, props: props('thinking'), tag: 'x', keepAlive: true });
    await manager._doStop();
    expect(calls.map(([kind]) => kind)).toEqual(['start', 'end:immediate']);
    expect(released).toEqual(['x']);
    // After the stop, a new session is an inert handle: the two calls recorded so far remain the
    // only ones.
    manager.startSession({ presenter, props: props('thinking'), tag: 'y' }).update(props('responding'));
    expect(calls).toHaveLength(2);
  });
});

describe('malformed requests', () => {
  it('shows nothing for options without valid props, and the owner\'s handle still works', async () => {
    const logs = captureLogs();
    const { manager, leases } = await start();
    const { presenter, calls } = recordingPresenter();
    // Tag and props are both missing, which fails validation although the presenter itself is
    // usable.
    const loose = { kind: 'painting', title: 'GPT Image', jobId: 'j1', presenter } as never;
    const session = manager.startSession(loose);
    session.update({ phase: 'nope' } as never);
    await expect(session.finish(undefined as never)).resolves.toBeUndefined();
    // Update, finish and cancel have all been tried on the inert handle by now; the single warning
    // expected below comes from startSession.
    session.cancel();
    expect(calls).toEqual([]);
    expect(leases).toEqual([]);
    expect(logs.find('Background activity options are invalid', 'warn')).toHaveLength(1);
  });

  it('finishes with the props last shown when the final props are missing', async () => {
    const { manager } = await start();
    const { presenter, calls } = recordingPresenter();
    const session = manager.startSession({ presenter, props: props('responding', { title: 'Kept' }), tag: 't' });
    // Without valid final props the session's current ones are used, so the end still carries the
    // title "Kept".
    await session.finish(undefined as never);
    expect(calls.map(([kind, , sent]) => [kind, sent?.title])).toEqual([
      ['start', 'Kept'],
      ['end:default', 'Kept'],
    ]);
  });
});

describe('the live activity presenter under the manager', () => {
  it('starts a new activity for a deep link only after the previous one was ended "immediate"', async () => {
    const { manager } = await start();
    const events: string[] = [];
    // Set when the first activity's end is requested; calling it lets that end complete, so the
    // test decides how long the replacement has to wait.
    let finishEnd!: () => void;
    let count = 0;
    const instances: LiveActivityInstance[] = [];
    // A factory whose live instances are kept in a list, as the presenter may look them up there.
    // Ids count up from la-1.
    const factory: LiveActivityFactory = {
      getInstances: () => instances,
      start: () => {
        const id = `la-${++count}`;
        events.push(`start ${id}`);
        const instance: LiveActivityInstance = {
          getId: () => id,
          update: async () => {},
          end: (dismissal) =>
            new Promise<void>((resolve) => {
              // Only the first activity's end is held by the test.
              if (id !== 'la-1') return resolve();
              events.push(`end ${id} ${typeof dismissal === 'string' ? dismissal : 'after'}`);
              finishEnd = () => {
                // The activity leaves the list before its end resolves, so that whoever waits for
                // the end finds it already gone.
                instances.splice(instances.indexOf(instance), 1);
                events.push(`ended ${id}`);
                resolve();
              };
            }),
        };
        instances.push(instance);
        return instance;
      },
    };
    const presenter = createLiveActivityPresenter(factory);
    const url = 'vesper:///?sessionId=s9';
    // The first session is cancelled right after its start, and the second uses the same deep link
    // while that end is still running.
    manager.startSession({ presenter, props: props('thinking'), tag: 't', deepLinkUrl: url }).cancel();
    manager.startSession({ presenter, props: props('thinking'), tag: 't', deepLinkUrl: url });
    await settle();
    // The end of la-1 is held open, so la-2 must not have started yet.
    expect(events).toEqual(['start la-1', 'end la-1 immediate']);
    finishEnd();
    await settle();
    // Once the first end resolves, the second session starts by itself, without another call from
    // its owner.
    expect(events).toEqual(['start la-1', 'end la-1 immediate', 'ended la-1', 'start la-2']);
  });
});
