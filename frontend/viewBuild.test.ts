// @vitest-environment node
// The shipped build's start: what the page fetches before the root's first frame.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

type Chunk = Rolldown.OutputChunk;

const outDir = mkdtempSync(join(tmpdir(), 'view-build-'));
let chunks: Chunk[] = [];
let assets: Rolldown.OutputAsset[] = [];
const classWarnings: string[] = [];

beforeAll(async () => {
  // The test runner's NODE_ENV would otherwise give the build React's development files.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const result = await build({
    configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)),
    mode: 'production',
    logLevel: 'silent',
    build: {
      write: false,
      outDir,
      rollupOptions: {
        onwarn(warning) {
          // What the class-name plugin says of a name or token it cannot draw.
          if (/^class (names|token) /.test(warning.message)) classWarnings.push(warning.message);
        },
      },
    },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  chunks = outputs.flatMap((output) => output.output.filter((item): item is Chunk => item.type === 'chunk'));
  assets = outputs.flatMap((output) => output.output.filter((item): item is Rolldown.OutputAsset => item.type === 'asset'));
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
  it("fetches the root's first frame in a few files, without the navigators, the schemas, the model registry, the chat, the virtualized lists or the class-token table", () => {
    // The page's entry and the app it awaits at once.
    const start = closure([facade('frontend/index.html'), facade('app/startApp.tsx')]);
    expect(start.length).toBeLessThanOrEqual(8);
    // What the page decodes before the root's first frame (the start-up cover): the code of these
    // files, in bytes (670,236 now).
    // The root's providers, its query client and i18next with the whole English table (start-up
    // starts the texts in the stored language under the cover) are among them.
    expect(start.reduce((bytes, chunk) => bytes + Buffer.byteLength(chunk.code), 0)).toBeLessThanOrEqual(672_000);
    const loaded = modules(start);
    // The navigators' code and the loaders of a returning start come after the first screen.
    expect(loaded.filter((id) => /frontend\/navigation\/(navigatorCode|AppNavigation|fileRoutes)\.tsx?|chatRouteScreenLoader|drawerLayoutLoader/.test(id))).toEqual([]);
    // The root's feedback capture and sign-in links follow the router's state, and start-up starts the translations.
    expect(loaded.filter((id) => /frontend\/navigation\/(appRouter|navigationRef|focusedRoute)\.tsx?|frontend\/i18n\/viewTexts\.ts|i18n\/locales\/en-US\.ts/.test(id))).toHaveLength(5);
    // A first run's welcome is a screen of the root stack: it comes with the navigators, in the same fetch.
    expect(loaded.some((id) => id.endsWith('onboarding/OnboardingScreen.tsx'))).toBe(false);
    expect(modules(closure([facade('navigation/AppNavigation.tsx')])).some((id) => id.endsWith('onboarding/OnboardingScreen.tsx'))).toBe(true);
    // The provider screens' texts come with the screens that use them.
    expect(loaded.filter((id) => /frontend\/providers\/texts\.ts/.test(id))).toEqual([]);
    // The navigators' stacks (and the header's colour helpers) come with the navigators; the root's
    // navigation theme brings React Navigation's core.
    expect(loaded.filter((id) => /node_modules\/(@react-navigation\/(native-stack|stack|drawer|elements)|react-native-screens|react-native-safe-area-context|color|color-convert|color-string)\//.test(id))).toEqual([]);
    // The root encloses the bootstrap in the query client, whose provider mounts the data API's bridges,
    // and start-up starts i18next; the rest of the root (desktop pairing) loads with the navigators.
    expect(loaded.some((id) => /node_modules\/@tanstack\/query-core\//.test(id))).toBe(true);
    expect(loaded.some((id) => /node_modules\/i18next\//.test(id))).toBe(true);
    expect(loaded.filter((id) => /frontend\/data\/bridges\/(SkillQueryBridge|ProviderRegistryQueryBridge)\.tsx|frontend\/i18n\/(appI18n|LanguagePreferenceObserver)\.tsx?|frontend\/data\/api\/(DataApiProvider|QueryProvider)\.tsx/.test(id))).toHaveLength(6);
    expect(loaded.filter((id) => /node_modules\/react-i18next\/|frontend\/app\/boot\/restOfApp\.tsx|DesktopPairingProvider/.test(id))).toEqual([]);
    // The root's dialogs, bridges and update check come in a file of their own, fetched as the root mounts them.
    expect(loaded.filter((id) => /frontend\/(backup\/BackupDialog|settings\/mcp\/McpInteractionDialog|app\/systemEntry\/|app\/background\/|diagnostics\/about\/appUpdateQuery|diagnostics\/capture\/ShakeControls)/.test(id))).toEqual([]);
    // The entry starts the page's connection before React and the app's code have run.
    const entry = chunks.find((chunk) => chunk.name === 'entry');
    expect(entry?.moduleIds.some((id) => id.endsWith('bridge/pageConnection.ts'))).toBe(true);
    expect(entry?.moduleIds.filter((id) => /node_modules\/(react|react-dom)\/|frontend\/i18n\/startTexts/.test(id))).toEqual([]);
    // The sheets' host comes without the sheet, Animated without the image and the tests' mock.
    expect(loaded.filter((id) => /packages\/ui\/src\/controls\/BottomSheet\.tsx|react-native-web\/dist\/exports\/Image\/|Animated\/AnimatedMock/.test(id))).toEqual([]);
    // The alert's provider is at the root; its dialog (with a text input) loads once the screen is shown.
    expect(loaded.some((id) => id.endsWith('alert/Alert.tsx'))).toBe(true);
    expect(loaded.filter((id) => /alert\/AlertDialog\.tsx|react-native-web\/dist\/exports\/TextInput\//.test(id))).toEqual([]);
    // The toasts' provider is at the root; what a shown toast draws (its frame, glyphs, buttons) loads once the screen is shown.
    expect(loaded.some((id) => id.endsWith('toast/Toast.tsx'))).toBe(true);
    expect(loaded.filter((id) => /toast\/(ToastContent|ToastFrame)\.tsx|kitCore\/glyphs\.tsx/.test(id))).toEqual([]);
    // The shell's English texts (the routes' kit parts show them) come with the navigators.
    expect(loaded.filter((id) => id.endsWith('i18n/shellTexts.ts'))).toEqual([]);
    expect(loaded.filter((id) => /node_modules\/(zod|markdown-it|tailwindcss)\/|packages\/model-registry\/|frontend\/chat\/transcript\/|lazyChatRouteScreen|react-native-web\/dist\/vendor\/react-native\/Virtualized/.test(id))).toEqual([]);
    // Class names put together at run time load their token table after the first screen, whose class names the build resolved.
    expect(loaded.filter((id) => /styling\/(twInstances|classTableData)\.ts/.test(id))).toEqual([]);
  });

  it('ships no style compiler: class tokens come from the table resolved at build time', () => {
    const page = closure(chunks.filter((chunk) => chunk.facadeModuleId?.endsWith('frontend/index.html') || chunk.isDynamicEntry));
    const shipped = modules(page);
    expect(shipped.some((id) => id.endsWith('styling/classTableData.ts'))).toBe(true);
    expect(shipped.filter((id) => /node_modules\/(twrnc|tailwindcss|picocolors|postcss[^/]*)\/|styling\/classifyToken\.ts/.test(id))).toEqual([]);
    // twrnc's own words, wherever its code would have been bundled from.
    expect(page.filter((chunk) => /unknown or invalid utility|twrnc-memobuster/.test(chunk.code)).map((chunk) => chunk.fileName)).toEqual([]);
  });

  it('finds no class name that draws nothing', () => {
    expect(classWarnings).toEqual([]);
  });

  it("draws the navigators in the rest of the root without the code of the root's dialogs and bridges", () => {
    const rest = modules(closure([facade('app/boot/restOfApp.tsx')]));
    expect(rest.filter((id) => /frontend\/(backup\/BackupDialog|settings\/mcp\/McpInteractionDialog|app\/systemEntry\/)/.test(id))).toEqual([]);
    const pieces = modules(closure([facade('app/boot/rootPieces.tsx')]));
    expect(['backup/BackupDialog.tsx', 'settings/mcp/McpInteractionDialog.tsx', 'app/systemEntry/SystemEntryBridge.tsx', 'app/background/BackgroundActivityBridge.tsx'].filter((file) => !pieces.some((id) => id.endsWith(file)))).toEqual([]);
  });

  it("ships the PDF library's character maps and standard fonts in one pack beside the preview page, found by its index", () => {
    const asset = (name: string) => assets.find((item) => item.fileName === name)?.source;
    const pack = asset('pdf-resources.bin') as Uint8Array;
    const index = JSON.parse(String(asset('pdf-resources.json'))) as Record<string, [number, number]>;
    const library = join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules/pdfjs-dist');
    const cmaps = readdirSync(join(library, 'cmaps')).filter((name) => name.endsWith('.bcmap'));
    const fonts = readdirSync(join(library, 'standard_fonts')).filter((name) => /\.(pfb|ttf)$/.test(name));
    expect(Object.keys(index).sort()).toEqual([...cmaps.map((name) => `cmap/${name.slice(0, -'.bcmap'.length)}`), ...fonts.map((name) => `standard_font/${name}`)].sort());
    const samples: Array<[string, string]> = [['cmap/Adobe-Japan1-UCS2', 'cmaps/Adobe-Japan1-UCS2.bcmap'], ['standard_font/FoxitSerif.pfb', 'standard_fonts/FoxitSerif.pfb'], ['standard_font/LiberationSans-Bold.ttf', 'standard_fonts/LiberationSans-Bold.ttf']];
    for (const [key, file] of samples) {
      const [offset, length] = index[key]!;
      expect(Buffer.from(pack.subarray(offset, offset + length)).equals(readFileSync(join(library, file)))).toBe(true);
    }
    // No byte of the pack lies in two resources or in none.
    const spans = Object.values(index).sort((a, b) => a[0] - b[0]);
    expect(spans.reduce((end, [offset, length]) => (offset === end ? end + length : Number.NaN), 0)).toBe(pack.length);
    // Files of their own, not code: no chunk carries the index.
    expect(chunks.some((chunk) => chunk.code.includes('cmap/Adobe-Japan1-UCS2'))).toBe(false);
  });

  it('keeps the document preview page apart from the app', () => {
    const preview = modules(closure([facade('frontend/file-preview.html')]));
    expect(preview.filter((id) => /react-dom|frontend\/app\//.test(id))).toEqual([]);
  });
});
