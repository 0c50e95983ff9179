import { describe, expect, it, vi } from 'vitest';
import { BridgeHost, type BridgeRuntime } from '../bridgeHost.ts';
import type { HostMessage } from '../protocol.ts';

// Counts how often the models table is made; each made table is the real one.
const made = vi.hoisted(() => ({ models: 0 }));
vi.mock('./models.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('./models.ts')>();
  return { modelsArguments: () => (made.models++, original.modelsArguments()) };
});

describe("the modules' argument schemas", () => {
  it('are made at the first check of one of their members, once, and still refuse and admit as before', async () => {
    const pulled: string[] = [];
    const backend = { models: { pull: async (providerId: string) => (pulled.push(providerId), 'pulled') } };
    const host = new BridgeHost({ backend, channels: {} } as unknown as BridgeRuntime);
    const sent: HostMessage[] = [];
    const connection = host.accept({ send: (frame) => sent.push(...(JSON.parse(frame) as HostMessage[])), close: () => undefined, whenWritable: () => Promise.resolve() });
    connection.receive('[{"t":"hello"}]');
    expect(made.models).toBe(0);

    const answer = async (id: number) => {
      for (let i = 0; i < 20; i++) {
        const found = sent.find((message): message is Extract<HostMessage, { t: 'result' }> => message.t === 'result' && message.id === id);
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      throw new Error(`no answer to call ${id}`);
    };
    connection.receive('[{"t":"call","id":1,"target":"models.pull","args":[42]}]');
    expect(await answer(1)).toMatchObject({ ok: false, error: { name: 'BridgeArgumentError' } });
    connection.receive('[{"t":"call","id":2,"target":"models.pull","args":["acme"]}]');
    expect(await answer(2)).toMatchObject({ ok: true, value: 'pulled' });
    expect(pulled).toEqual(['acme']);
    expect(made.models).toBe(1);
  });
});
