import { describe, expect, it } from 'vitest';
import { defineManifest, flattenManifest } from './manifest.ts';

interface SampleModule {
  getState(): { phase: string };
  subscribe(listener: () => void): () => void;
  start(id: string): Promise<number>;
  signIn(id: string, prompt: (q: string) => Promise<string>): Promise<void>;
  observe(id: string, listener: (e: unknown) => void): Promise<{ snapshot: unknown; unsubscribe: () => void }>;
  nested: { check(): Promise<boolean> };
}

describe('module manifests', () => {
  it('derives each member kind from its signature', () => {
    const manifest = defineManifest<SampleModule>()({
      getState: { kind: 'mirror', changedBy: 'subscribe' },
      subscribe: 'subscription',
      start: 'call',
      signIn: 'callbackCall',
      observe: 'observation',
      nested: { check: 'call' },
    });
    expect(flattenManifest('sample', manifest).map((m) => [m.target, m.kind, m.changedBy])).toEqual([
      ['sample.getState', 'mirror', 'sample.subscribe'],
      ['sample.subscribe', 'subscription', undefined],
      ['sample.start', 'call', undefined],
      ['sample.signIn', 'callbackCall', undefined],
      ['sample.observe', 'observation', undefined],
      ['sample.nested.check', 'call', undefined],
    ]);
  });
});

// Compile-time checks: `tsc` fails if any of these kinds were accepted.
export function refusedManifests(): void {
  const define = defineManifest<SampleModule>();
  define({
    // @ts-expect-error a getter is not a call
    getState: 'call',
    // @ts-expect-error a subscription is not a mirror
    subscribe: { kind: 'mirror' },
    // @ts-expect-error a call that takes no function is not a callback call
    start: 'callbackCall',
    signIn: 'callbackCall',
    // @ts-expect-error an observation is not a plain call
    observe: 'call',
    nested: { check: 'call' },
  });
  define({
    // @ts-expect-error changedBy names a subscription of the module
    getState: { kind: 'mirror', changedBy: 'start' },
    subscribe: 'subscription',
    start: 'call',
    signIn: 'callbackCall',
    observe: 'observation',
    nested: { check: 'call' },
  });
}
