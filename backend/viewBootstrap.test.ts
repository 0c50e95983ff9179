import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApplicationHost } from './core/host/applicationHost.ts';
import { ServiceLifecycleError } from './core/host/errors.ts';
import { Phase } from './core/framework/decorators.ts';
import { defineProbes, type Journal } from './core/testing/probeServices.ts';
import { installTestPlatform } from './platform/testPlatform.ts';
import { readViewBundle } from './platform/viewBundle.ts';
import { createLateBoundPreferences, createViewStateChannel, HostGenerations } from './viewBootstrap.ts';

function generationsOver(journal: Journal, failFirst: boolean) {
  let made = 0;
  return new HostGenerations({
    createHost: () => {
      made += 1;
      const services = defineProbes(journal, [{ name: `Store${made}`, phase: Phase.Gate, ...(failFirst && made === 1 ? { fail: ['onInit' as const] } : {}) }]);
      return new ApplicationHost({ services });
    },
    disposeTimeoutMs: 2000,
    createInitialAgent: async () => true,
  });
}

describe('host start-up generations', () => {
  it('a failed start rejects with its error; a retry stops the old generation before the new one starts', async () => {
    installTestPlatform();
    const journal: Journal = [];
    const generations = generationsOver(journal, true);
    const replaced: number[] = [];
    generations.onReplaced((generation) => replaced.push(generation));
    await expect(generations.start()).rejects.toThrow(/Store1/);
    await expect(generations.channel.initialize()).rejects.toThrow(/Store1/);
    const [first, second] = await Promise.all([generations.channel.retry(), generations.channel.retry()]);
    expect(first).toEqual({ generation: 2 });
    expect(second).toEqual({ generation: 2 });
    expect(replaced).toEqual([2]);
    await expect(generations.channel.initialize()).resolves.toEqual({ generation: 2 });
    // The first generation's teardown is journalled before the second's start.
    expect(journal.indexOf('Store2.onInit')).toBeGreaterThan(journal.lastIndexOf('Store1.onInit'));
    await generations.dispose();
  });

  it('a shutdown before any start answers without a report, and no generation begins after it', async () => {
    installTestPlatform();
    let made = 0;
    const generations = new HostGenerations({
      createHost: () => {
        made += 1;
        return new ApplicationHost({ services: [] });
      },
      disposeTimeoutMs: 2000,
    });
    expect(generations.host).toBeUndefined();
    await expect(generations.dispose()).resolves.toBeUndefined();
    await expect(generations.start()).rejects.toBeInstanceOf(ServiceLifecycleError);
    await expect(generations.channel.initialize()).rejects.toThrow(/shutting down/);
    await expect(generations.channel.retry()).rejects.toBeInstanceOf(ServiceLifecycleError);
    expect(made).toBe(0);
  });

  it.each([
    { stopDuring: 'Store', began: ['Store'] },
    // The last one: the services' start then ends well, and only the generation refuses to go on.
    { stopDuring: 'Index', began: ['Store', 'Index'] },
  ])('a shutdown during the start of $stopDuring stops what began, starts nothing more and wires nothing', async ({ stopDuring, began }) => {
    installTestPlatform();
    const journal: Journal = [];
    let release!: () => void;
    const opens = new Promise<void>((resolve) => (release = resolve));
    const wired: string[] = [];
    const generations = new HostGenerations({
      createHost: () =>
        new ApplicationHost({
          services: defineProbes(
            journal,
            ['Store', 'Index'].map((name, index) => ({
              name,
              phase: Phase.Gate,
              ...(index > 0 ? { dependsOn: ['Store'] } : {}),
              ...(name === stopDuring ? { wait: { onInit: opens } } : {}),
            })),
          ),
        }),
      wireStarted: () => wired.push('wireStarted'),
      disposeTimeoutMs: 2000,
    });
    generations.onStarted(() => wired.push('onStarted'));
    const started = generations.start();
    await expect.poll(() => journal).toContain(`${stopDuring}.onInit`);
    const disposed = generations.dispose();
    release();
    await expect(started).rejects.toBeInstanceOf(ServiceLifecycleError);
    await disposed;
    expect(journal.filter((entry) => entry.endsWith('.onInit'))).toEqual(began.map((name) => `${name}.onInit`));
    for (const name of began) expect(journal).toContain(`${name}.onStop`);
    expect(wired).toEqual([]);
    expect(generations.host?.state).toBe('disposed');
  });

  it('a shutdown during a retry keeps the new generation from beginning', async () => {
    installTestPlatform();
    const journal: Journal = [];
    const generations = generationsOver(journal, true);
    await expect(generations.start()).rejects.toThrow(/Store1/);
    const retried = generations.channel.retry();
    await generations.dispose();
    await expect(retried).rejects.toThrow(/shutting down/);
    expect(generations.generation).toBe(1);
    expect(journal).not.toContain('Store2.onInit');
  });

  it('tells its listeners once when the first post-ready work has finished, not on a later ask', async () => {
    installTestPlatform();
    const journal: Journal = [];
    const generations = new HostGenerations({
      createHost: () => new ApplicationHost({ services: defineProbes(journal, [{ name: 'Store', phase: Phase.Gate }, { name: 'Later', phase: Phase.PostReady }]) }),
      disposeTimeoutMs: 2000,
    });
    const finished: string[] = [];
    generations.onPostReadyFinished(() => finished.push(journal.includes('Later.onInit') ? 'after Later' : 'before Later'));
    await generations.start();
    expect(finished).toEqual([]);
    await generations.channel.runPostReady();
    await generations.channel.runPostReady();
    expect(finished).toEqual(['after Later']);
    await generations.dispose();
  });

  it('moves preference listeners to the service of the new generation and tells them to read again', () => {
    const make = (value: string) => {
      const listeners = new Map<string, Set<() => void>>();
      return {
        value,
        listeners,
        getAll: () => ({ 'ui.theme_mode': value }),
        getCachedValue: () => value,
        setMultiple: async () => undefined,
        subscribeChange: (key: string) => (listener: () => void) => {
          const set = listeners.get(key) ?? new Set();
          set.add(listener);
          listeners.set(key, set);
          return () => set.delete(listener);
        },
      };
    };
    let current: ReturnType<typeof make> | undefined;
    const late = createLateBoundPreferences(() => current);
    expect(late.source.getAll()).toEqual({});
    let heard = 0;
    late.source.subscribeChange('ui.theme_mode')(() => (heard += 1));
    const first = make('dark');
    current = first;
    late.rebind();
    expect(heard).toBe(1);
    expect(first.listeners.get('ui.theme_mode')?.size).toBe(1);
    const second = make('light');
    current = second;
    late.rebind();
    expect(first.listeners.get('ui.theme_mode')?.size).toBe(0);
    expect(second.listeners.get('ui.theme_mode')?.size).toBe(1);
    expect(late.source.getCachedValue('ui.theme_mode')).toBe('light');
  });

  it('takes the view\'s visibility as the app state, and refuses anything else', async () => {
    const platform = installTestPlatform();
    const channel = createViewStateChannel();
    await channel.reportAppState('background');
    expect(platform.appState.current).toBe('background');
    await expect(channel.reportAppState('asleep' as never)).rejects.toThrow(TypeError);
  });
});

describe('the built view', () => {
  it('is listed once and served by path; a folder without a build gives none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'view-bundle-'));
    expect(readViewBundle(dir)).toBeUndefined();
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head></html>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'export {}');
    const bundle = readViewBundle(dir)!;
    expect(bundle.file('/assets/app.js')?.contentType).toBe('text/javascript; charset=utf-8');
    expect(bundle.file('/assets/../index.html')).toBeUndefined();
    expect(bundle.file('/missing.js')).toBeUndefined();
    writeFileSync(join(dir, 'assets', 'late.js'), 'export {}');
    expect(bundle.file('/assets/late.js')).toBeUndefined();
    expect(new TextDecoder().decode(bundle.file('/assets/app.js')!.body)).toBe('export {}');
  });

  it('keeps a file once served, and answers none for a listed file gone before its first request', () => {
    const dir = mkdtempSync(join(tmpdir(), 'view-bundle-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head></html>');
    writeFileSync(join(dir, 'app.js'), 'export {}');
    writeFileSync(join(dir, 'gone.js'), 'export {}');
    const bundle = readViewBundle(dir)!;
    const served = bundle.file('/app.js');
    rmSync(join(dir, 'app.js'));
    rmSync(join(dir, 'gone.js'));
    expect(bundle.file('/app.js')).toBe(served);
    expect(bundle.file('/gone.js')).toBeUndefined();
  });
});

describe('view log records', () => {
  it('join the host log under a View context, and a record without a level is refused', async () => {
    installTestPlatform();
    const { loggerService } = await import('./services/logger/index.ts');
    const seen: Array<{ context: string; message: string }> = [];
    loggerService.setConsoleOutput((_line, entry) => seen.push({ context: entry.module, message: entry.message }));
    const channel = createViewStateChannel();
    await channel.log({ level: 'info', context: 'Startup', message: 'Startup stage', facts: { operation: 'startup.cover.wait' } });
    expect(seen).toContainEqual({ context: 'View.Startup', message: 'Startup stage' });
    await expect(channel.log({ context: 'x', message: 'y' } as never)).rejects.toThrow(TypeError);
    loggerService.setConsoleOutput(undefined);
  });
});
