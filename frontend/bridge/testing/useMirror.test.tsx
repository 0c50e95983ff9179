/*
 * Runs the mirror hook against a real bridge host and client joined in one process, with a small
 * backup module as the source of state. A change in that module travels through host and client to
 * the component, and the test compares what was rendered before and after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { BridgeHost } from '@vesper/shared/bridge/bridgeHost';
import { createInProcessTransport } from '@vesper/shared/bridge/inProcessTransport';
import type { HostChannels } from '@vesper/shared/bridge/manifests';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import { useMirror } from './useMirror.ts';

function backupHost() {
  let state = { phase: 'idle', files: [{ id: 'f1' }] };
  const listeners = new Set<() => void>();
  const backup = {
    getState: () => state,
    // Registers the listener and returns its remover in one comma expression.
    subscribe: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
  };
  const host = new BridgeHost({ backend: { backup } as unknown as BackendModules, channels: {} as HostChannels });
  return {
    host,
    // The state is replaced before the listeners run, so one that reads it at once gets the new
    // value.
    set(next: typeof state) {
      state = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

let client: BridgeClient | undefined;
afterEach(() => client?.close());

describe('useMirror over the in-process transport', () => {
  it('renders the mirrored value at once and re-renders only on a new version', async () => {
    const { host, set } = backupHost();
    client = new BridgeClient({ transport: createInProcessTransport(host) });
    await client.whenReady();
    const seen: unknown[] = [];
    function Phase() {
      const state = useMirror<{ phase: string; files: unknown[] }>(client!, 'backup.getState');
      seen.push(state);
      return <p>{state?.phase}</p>;
    }
    render(<Phase />);
    expect(screen.getByText('idle')).toBeTruthy();
    await act(async () => {
      set({ phase: 'running', files: [{ id: 'f1' }] });
      // The round trip gives the new state time to reach the client inside act; its own result
      // does not matter.
      await client!.call('backup.getState', []).catch(() => undefined);
    });
    expect(screen.getByText('running')).toBeTruthy();
    const [first, last] = [seen[0] as { files: unknown[] }, seen.at(-1) as { files: unknown[] }];
    // The second state was built with a new but equal files array. Getting the first array back
    // shows that unchanged parts keep their identity, so memoised children need not render again.
    expect(last.files).toBe(first.files);
  });
});
