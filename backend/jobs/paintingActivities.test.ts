import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBackgroundActivityProps } from '../background/BackgroundActivityManager.ts';
import { resetPlatformForTests } from '../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { paintingActivities } from './JobHandlerRegistry.ts';

let platform: TestPlatform;
beforeEach(() => void (platform = installTestPlatform()));
afterEach(() => {
  platform.dispose();
  resetPlatformForTests();
});

describe("a painting job's activity session", () => {
  it('shows valid props linked to its painting through the painting presenter, and ends completed', () => {
    const started: Array<Record<string, unknown>> = [];
    const finished: unknown[] = [];
    const presenter = { name: 'painting presenter' };
    const activities = paintingActivities(
      { startSession: (options) => (started.push(options), { finish: (props?: unknown) => void finished.push(props), cancel: () => {} }) },
      { paintingPresenter: presenter, translate: (key) => `T(${key})` },
    );
    const session = activities.startSession({ kind: 'painting', title: 'Image Model', jobId: 'j1', paintingId: 'p 1' });
    expect(started[0]).toMatchObject({ presenter, deepLinkUrl: 'zidevururi://paintings?paintingId=p%201', tag: 'job.painting.generate', keepAlive: false });
    // The manager shows nothing for props it cannot read.
    expect(isBackgroundActivityProps(started[0]!.props)).toBe(true);
    expect(started[0]!.props).toMatchObject({ phase: 'responding', title: 'Image Model', detail: 'T(paintings.background.generating)' });
    session.finish();
    expect(isBackgroundActivityProps(finished[0])).toBe(true);
    expect(finished[0]).toMatchObject({ phase: 'completed', detail: 'T(paintings.background.ready)' });
  });
});
