// The agent host's turns and the job runtime's user-continued jobs hold keep-alive leases through
// the coordinator and the Android runtime: the foreground service runs while they work and stops
// after; the hidden-time limit ends a job as interrupted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer } from '../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../packages/model-client/test/providerScripts.ts';
import { createAgentModule } from '../ai/agent/host/agentModule.ts';
import { eventLog, seedAgentAndModel } from '../ai/agent/host/testing/hostFixture.ts';
import { MILESTONE_AGENT_ID, openRealHost, startDataHostOn, type RealHost } from '../ai/agent/host/testing/realHostScenario.ts';
import { controlledHandler, createJobFixture, settle, type JobFixture } from '../jobs/testing/jobHarness.ts';
import { FOREGROUND_SERVICE_MODULE, type ForegroundServiceModule } from '../platform/foregroundService.ts';
import { getPlatform, resetPlatformForTests } from '../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { IosBackgroundExecutionSource } from '../services/keepAlive/IosBackgroundExecutionSource.ts';
import { KeepAliveCoordinator } from '../services/keepAlive/KeepAliveCoordinator.ts';
import type { KeepAliveInterruptHandler } from '../services/keepAlive/keepAliveTypes.ts';
import { AndroidBackgroundActivityRuntime, HIDDEN_TIME_LIMIT_MS } from './AndroidBackgroundActivityRuntime.ts';
import { BackgroundActivityEnvironment } from './BackgroundActivityEnvironment.ts';

/**
 * Handles that one test works with. `tags` and `statuses` start empty and are filled only through
 * the hooks that startKeepAlive sets up, so they show what happened in between, not just the state
 * at the end.
 */
interface KeepAliveStack {
  coordinator: KeepAliveCoordinator;
  android: AndroidBackgroundActivityRuntime;
  service: ForegroundServiceModule;
  tags: string[];
  statuses: string[];
  stop(): Promise<void>;
}

/** The services as the host starts them, on the installed platform. */
async function startKeepAlive(): Promise<KeepAliveStack> {
  // The coordinator is built on both platform sources, so they are initialized before it, and
  // stop() takes everything down in the reverse order.
  const android = new AndroidBackgroundActivityRuntime(new BackgroundActivityEnvironment());
  const ios = new IosBackgroundExecutionSource();
  const coordinator = new KeepAliveCoordinator(ios, android);
  await android._doInit();
  await ios._doInit();
  await coordinator._doInit();
  const tags: string[] = [];
  const statuses: string[] = [];
  // The status is read at each notification. A short "active" period therefore stays on record
  // even when the coordinator is idle again by the time a test looks.
  coordinator.subscribe(() => statuses.push(coordinator.getStatus()));
  // The bound original is kept before the property is replaced. Calling coordinator.acquire inside
  // the wrapper would call the wrapper again without end, and an unbound method would lose its
  // `this`.
  const acquire = coordinator.acquire.bind(coordinator);
  // Replaces acquire on this one instance. The tag is noted and the original's result is handed
  // back, so callers work with the real lease. Acquires made before this assignment are not
  // recorded.
  coordinator.acquire = (tag: string, onInterrupt?: KeepAliveInterruptHandler) => {
    tags.push(tag);
    return acquire(tag, onInterrupt);
  };
  return {
    coordinator,
    android,
    service: getPlatform().getNativeModule<ForegroundServiceModule>(FOREGROUND_SERVICE_MODULE)!,
    tags,
    statuses,
    async stop() {
      await coordinator._doStop();
      await ios._doStop();
      await android._doStop();
    },
  };
}

/**
 * Each test fills only the holders it needs. afterEach skips those still undefined and clears the
 * rest, so nothing carries over to the next test.
 */
let server: FakeServer | undefined;
let host: RealHost | undefined;
let folder: string | undefined;
let jobs: JobFixture | undefined;
let platform: TestPlatform | undefined;
let stack: KeepAliveStack | undefined;

// The order matters: the keep-alive services stop while their platform still exists, the host
// closes before the model server it talks to, and the folder is deleted only after the host that
// opened it is closed.
afterEach(async () => {
  await stack?.stop();
  stack = undefined;
  await host?.closeAll();
  host = undefined;
  await server?.close();
  server = undefined;
  await jobs?.dispose();
  jobs = undefined;
  platform?.dispose();
  platform = undefined;
  resetPlatformForTests();
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe('keep-alive leases of running work', () => {
  it('an agent turn holds "agent.durable" while it runs and releases it after', async () => {
    folder = mkdtempSync(join(tmpdir(), 'vesper-keepalive-'));
    const data = await startDataHostOn(folder);
    await seedAgentAndModel(data);
    // The seeding host is disposed before the real host opens the same folder, so the two never
    // have it open together.
    await data.dispose();
    // Every request gets the same scripted completion, built anew for each response.
    server = await startFakeServer((_request, response) => {
      const script = textScript('openai-completions', 2);
      sse(response, script.events, { done: script.done });
    });
    // The host's port reaches the coordinator once it exists, as the service container wires it.
    const keepAlive = { acquire: (tag: string, interrupt: (reason: unknown) => void) => stack!.coordinator.acquire(tag, interrupt) };
    host = await openRealHost(folder, server.url, undefined, undefined, { keepAlive });
    // The port above reads `stack` only when a lease is acquired, so the host may be opened first.
    // The session must not start before this assignment, or acquire would run into an undefined
    // stack.
    stack = await startKeepAlive();
    const input = {
      agentId: MILESTONE_AGENT_ID,
      sessionId: '0190e000-0000-7000-8000-000000000001',
      userMessageId: '0190e000-0000-7000-8000-000000000002',
      assistantMessageId: '0190e000-0000-7000-8000-000000000003',
      parts: [{ type: 'text' as const, text: 'Hello' }],
    };
    const module = createAgentModule(() => host!.host);
    const log = eventLog();
    await module.startSession(input);
    await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
    // Filtering by the assistant message id keeps the finalized event of another message from
    // ending the wait early.
    await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 15_000);
    // A finalized message does not prove that the turn is over, so the session status and the
    // outstanding storage writes are polled as well.
    await expect.poll(() => host!.host.getSessionStatus(input.sessionId)?.status === 'completed' && !host!.host.hasPendingStorageWork()).toBe(true);
    await expect.poll(() => stack!.coordinator.getStatus()).toBe('idle');
    expect(stack.tags).toContain('agent.durable');
    // The coordinator is idle by now, so only the recorded statuses can show that the lease was
    // held during the turn.
    expect(stack.statuses).toContain('active');
    // Exactly one start means the service ran through the whole turn and was not stopped and
    // started again within it.
    expect(stack.service.control.starts).toHaveLength(1);
    expect(stack.service.isRunning()).toBe(false);
  });

  it('a user-continued job holds "job.<type>" while it runs and releases it after', async () => {
    platform = installTestPlatform();
    stack = await startKeepAlive();
    // The attempt stays pending until the test resolves or rejects it, which leaves time to look
    // at the lease while the job is running.
    const control = controlledHandler({ executionClass: 'user-continued' });
    jobs = createJobFixture({ 'painting.generate': control.handler }, { keepAlive: stack.coordinator });
    const job = await jobs.runtime.enqueue('painting.generate', {});
    await settle();
    // The tag is "job." followed by the job type. The exact comparison also proves that a single
    // run acquires one lease and not several.
    expect(stack.tags).toEqual(['job.painting.generate']);
    expect(stack.coordinator.getStatus()).toBe('active');
    expect(stack.service.isRunning()).toBe(true);
    control.attempts[0]!.resolve('done');
    expect((await job.finished).status).toBe('completed');
    await settle();
    expect(stack.coordinator.getStatus()).toBe('idle');
    expect(stack.service.isRunning()).toBe(false);
  });

  it('the hidden-time limit ends a running job as interrupted and stops the service', async () => {
    // With fake time the test moves the platform clock itself, so the limit passes without real
    // waiting.
    platform = installTestPlatform({ fakeTime: true });
    stack = await startKeepAlive();
    const control = controlledHandler({ executionClass: 'user-continued' });
    jobs = createJobFixture({ 'painting.generate': control.handler }, { keepAlive: stack.coordinator });
    const job = await jobs.runtime.enqueue('painting.generate', {});
    await settle();
    // Turns the abort into a rejection with the signal's own reason, as a handler that respects
    // its signal would. Without it the attempt would stay pending and job.finished would not
    // settle.
    control.attempts[0]!.signal.addEventListener('abort', () => control.attempts[0]!.reject(control.attempts[0]!.signal.reason));
    platform.appState.set('background');
    // Stops one millisecond short of the limit, where the job must still be running; the single
    // millisecond added below then reaches the limit exactly.
    await platform.time!.advanceAsync(HIDDEN_TIME_LIMIT_MS - 1);
    await settle();
    expect(control.attempts[0]!.signal.aborted).toBe(false);
    await platform.time!.advanceAsync(1);
    await settle();
    expect(await job.finished).toMatchObject({ status: 'failed', error: { code: 'JOB_INTERRUPTED', retryable: false } });
    await settle();
    expect(stack.service.isRunning()).toBe(false);
    // Unlike a normal release, which leads back to "idle", the time limit leaves the coordinator
    // at "interrupted".
    expect(stack.coordinator.getStatus()).toBe('interrupted');
  });
});
