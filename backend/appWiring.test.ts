import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AgentSqlDatabase, AGENT_DATABASE_NAME } from 'tide-durable';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registrySettingsFrom, wireAppServices } from './appWiring.ts';
import { databaseDirectory } from './data/db/storage/storageBoot.ts';
import { installPlatform, resetPlatformForTests } from './platform/index.ts';
import { createTestPlatform, type TestPlatform } from './platform/testPlatform.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

describe('app wiring', () => {
  it("opens the engine's database in the booted storage generation's database folder", async () => {
    wireAppServices({});
    const folder = platform.fileSystem.toPath(databaseDirectory());
    await platform.fileSystem.makeDirectory(databaseDirectory());
    const database = await AgentSqlDatabase.open({});
    try {
      expect(existsSync(join(folder, AGENT_DATABASE_NAME))).toBe(true);
    } finally {
      await database.close();
    }
  });

  it.each([
    [{}, {}],
    [{ VESPER_REGISTRY_BASE_URL: 'http://127.0.0.1:8080' }, { githubRawBaseUrl: 'http://127.0.0.1:8080' }],
    [{ VESPER_REGISTRY_MIRROR_BASE_URL: 'https://mirror.example' }, { mirrorRawBaseUrl: 'https://mirror.example' }],
  ])('reads the catalogue sources from %j', (env, expected) => {
    expect(registrySettingsFrom(env)).toEqual(expected);
  });

  it.each(['ftp://x', 'not a url', 'file:///etc'])('refuses a catalogue source of %s', (value) => {
    expect(() => registrySettingsFrom({ VESPER_REGISTRY_BASE_URL: value })).toThrow(/VESPER_REGISTRY_BASE_URL must be an http\(s\) URL/);
  });
});
