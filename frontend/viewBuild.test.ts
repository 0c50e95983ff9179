// @vitest-environment node
// The shipped build's start: what a first run fetches before its first screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

type Chunk = Rolldown.OutputChunk;

const outDir = mkdtempSync(join(tmpdir(), 'view-build-'));
let chunks: Chunk[] = [];

beforeAll(async () => {
  // The test runner's NODE_ENV would otherwise give the build React's development files.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const result = await build({
    configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)),
    mode: 'production',
    logLevel: 'silent',
    build: { write: false, outDir },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  chunks = outputs.flatMap((output) => output.output.filter((item): item is Chunk => item.type === 'chunk'));
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function closure(roots: Chunk[]): Chunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Map<string, Chunk>();
  const stack = [...roots];
  while (stack.length > 0) {
    const chunk = stack.pop()!;
    if (seen.has(chunk.fileName)) continue;
    seen.set(chunk.fileName, chunk);
    for (const file of chunk.imports) stack.push(byName.get(file)!);
  }
  return [...seen.values()];
}

const facade = (suffix: string): Chunk => {
  const found = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(suffix));
  if (!found) throw new Error(`no chunk of '${suffix}' among the build's ${chunks.length}`);
  return found;
};
const modules = (list: Chunk[]) => list.flatMap((chunk) => chunk.moduleIds);

describe('the view build', () => {
  it("fetches a first run's first screen in a few files, without the navigators, the schemas, the model registry, the chat, the virtualized lists or Tailwind's config resolver", () => {
    // The page's entry and the app it awaits at once.
    const start = closure([facade('frontend/index.html'), facade('app/startApp.tsx')]);
    expect(start.length).toBeLessThanOrEqual(7);
    // What a first run decodes before its first text: about 609 KiB now.
    expect(start.reduce((bytes, chunk) => bytes + Buffer.byteLength(chunk.code), 0)).toBeLessThanOrEqual(610 * 1024);
    const loaded = modules(start);
    expect(loaded.some((id) => id.endsWith('onboarding/OnboardingScreen.tsx'))).toBe(true);
    // The provider screens' texts and the chats' sources come with the screens that use them.
    expect(loaded.filter((id) => /frontend\/providers\/texts\.ts|frontend\/chat\/sources\//.test(id))).toEqual([]);
    // Onboarding's first step draws before the navigators' code (and the header's colour helpers) loads.
    expect(loaded.filter((id) => /node_modules\/(@react-navigation\/[^/]+|react-native-screens|react-native-safe-area-context|color|color-convert|color-string)\//.test(id))).toEqual([]);
    expect(loaded.filter((id) => /node_modules\/(zod|markdown-it|tailwindcss)\/|packages\/model-registry\/|frontend\/chat\/transcript\/|lazyChatRouteScreen|react-native-web\/dist\/vendor\/react-native\/Virtualized/.test(id))).toEqual([]);
    // twrnc and the Tailwind config it resolves load after the first screen, whose class names the build resolved.
    expect(loaded.filter((id) => /node_modules\/twrnc\/|vesper:tw-resolved-config|styling\/twInstances\.ts/.test(id))).toEqual([]);
  });

  it('keeps the document preview page apart from the app', () => {
    const preview = modules(closure([facade('frontend/file-preview.html')]));
    expect(preview.filter((id) => /react-dom|frontend\/app\//.test(id))).toEqual([]);
  });
});
