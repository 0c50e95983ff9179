/*
 * Checks that a port survives in its file from one memory object to the next, and that neither
 * reading nor remembering lets a value outside 1 to 65535 through.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_PORT_FILE, createBridgePortMemory } from './bridgePortMemory.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so none is removed again after a
  // later test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function configFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vesper-port-'));
  folders.push(folder);
  // This subfolder is not created here, so remember has to make it.
  return join(folder, 'config');
}

describe('bridge port memory', () => {
  it('gives back the port remembered, in a config folder it makes', () => {
    const folder = configFolder();
    const memory = createBridgePortMemory(folder);
    expect(memory.read()).toBeUndefined();
    memory.remember(48_123);
    expect(createBridgePortMemory(folder).read()).toBe(48_123);
    memory.remember(48_124);
    expect(readFileSync(join(folder, BRIDGE_PORT_FILE), 'utf8')).toBe('48124\n');
  });

  // 70000 has five digits and fails only the range check; 80abc and -5 already fail the digit
  // pattern.
  it.each([['', 'empty'], ['0\n', 'zero'], ['70000\n', 'too large'], ['80abc', 'not a number'], ['-5', 'negative']])('reads no port from a file that holds %j (%s)', (text) => {
    const folder = configFolder();
    createBridgePortMemory(folder).remember(1_024);
    writeFileSync(join(folder, BRIDGE_PORT_FILE), text);
    expect(createBridgePortMemory(folder).read()).toBeUndefined();
  });

  it('refuses to remember what is no port', () => {
    expect(() => createBridgePortMemory(configFolder()).remember(0)).toThrow(RangeError);
  });
});
