// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { assignSteps, chunksToPreload, staticClosure } from './viteBootChunk.ts';

/** A module graph from static import lists. */
function graphOf(edges: Record<string, string[]>) {
  // An id without an entry gives null, which `staticClosure` takes as a module to leave out and
  // not follow.
  return { getModuleInfo: (id: string) => (id in edges ? { importedIds: edges[id]! } : null) };
}

describe('the start-up chunks', () => {
  // `bridge` is reached from both `main` and `app`, and `schemas` from both `main` and `preview`,
  // so the order of steps and the pages apart each decide an owner below.
  const graph = graphOf({
    main: ['bridge', 'schemas'],
    bridge: ['errors'],
    errors: [],
    schemas: ['zod'],
    zod: [],
    app: ['react', 'bridge', 'kit'],
    react: [],
    kit: ['react'],
    chat: ['kit', 'markdown'],
    markdown: [],
    preview: ['schemas'],
  });

  it('follows static imports only, and skips modules the build does not hold', () => {
    // The walk pops from a stack, so `kit` is visited before `bridge`; sorting keeps the check
    // free of that order. `react` is pushed by both `app` and `kit` but counted once.
    expect([...staticClosure(graph, ['app'])].sort()).toEqual(['app', 'bridge', 'errors', 'kit', 'react']);
    expect([...staticClosure(graphOf({ a: ['gone'] }), ['a'])]).toEqual(['a']);
  });

  it('gives each module to the first step that loads it, and leaves entries and pages of their own out', () => {
    const owner = assignSteps(
      graph,
      [
        { name: 'entry', entries: ['main'] },
        { name: 'app', entries: ['app'] },
        { name: 'chat', entries: ['chat'] },
      ],
      ['preview'],
    );
    // The empty string equals no step's name, so no chunk group claims those modules.
    expect(Object.fromEntries(owner)).toEqual({
      // Shared with the preview page: its chunks stay apart, so that page does not load the app.
      preview: '',
      schemas: '',
      zod: '',
      // An entry keeps a chunk of its own: the page's awaits the app's code, which imports the entry step's modules.
      main: '',
      app: '',
      chat: '',
      bridge: 'entry',
      errors: 'entry',
      react: 'app',
      kit: 'app',
      markdown: 'chat',
    });
  });
});

describe("the page's preloads", () => {
  // Shared chunks have a null `facadeModuleId`, so a start can only match a chunk that fronts a
  // module.
  const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], dynamicImports: string[] = []) => ({ type: 'chunk' as const, fileName, facadeModuleId, imports, dynamicImports });
  const bundle = {
    'index.js': chunk('index.js', 'main', ['entry.js'], ['startApp.js', 'settings.js']),
    'entry.js': chunk('entry.js', null, ['runtime.js']),
    'runtime.js': chunk('runtime.js', null),
    'startApp.js': chunk('startApp.js', 'startApp', ['app.js', 'runtime.js']),
    'app.js': chunk('app.js', null, ['entry.js']),
    'settings.js': chunk('settings.js', 'settings', ['app.js', 'settingsOnly.js']),
    'settingsOnly.js': chunk('settingsOnly.js', null),
    'style.css': { type: 'asset' as const },
  };

  it("fetches the awaited step's chunks the entry does not already load, and nothing of a later route", () => {
    // `startApp.js` reaches `app.js`, `entry.js` and `runtime.js`; the last two already come with
    // `index.js`, which leaves two. `settings.js` fronts a module outside the set, so it is never
    // walked.
    expect(chunksToPreload(bundle, bundle['index.js'], new Set(['startApp'])).sort()).toEqual(['app.js', 'startApp.js']);
    expect(chunksToPreload(bundle, bundle['index.js'], new Set())).toEqual([]);
  });
});
