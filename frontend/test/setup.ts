import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// The whole suite runs these beside the host and browser walks: a loaded machine can take
// longer than the library's default second to render what a test waits for.
configure({ asyncUtilTimeout: 15_000 });

// jsdom lacks these; react-native-web, React Navigation and the query layer touch them.
if (typeof window !== 'undefined') {
  if (!window.matchMedia) {
    // Reduce motion answers "yes": react-native-web's Modal then opens and closes at once
    // instead of waiting for an animationend that jsdom never fires.
    window.matchMedia = (query: string) =>
      ({
        matches: query.includes('prefers-reduced-motion: reduce'),
        media: query,
        onchange: null,
        addListener: () => {},
        removeListener: () => {},
        addEventListener: () => {},
        removeEventListener: () => {},
        dispatchEvent: () => false,
      }) as MediaQueryList;
  }
  if (!('ResizeObserver' in window)) {
    (window as unknown as { ResizeObserver: unknown }).ResizeObserver = class {
      observe() {}
      unobserve() {}
      disconnect() {}
    };
  }
}

// Screens open alerts and toasts once the app's first screen is shown, when their code is in: tests
// start there (the kit's alert and toast tests also cover one asked for before it has loaded).
if (typeof window !== 'undefined') {
  beforeAll(async () => {
    const { loadAlertDialog } = await import('../../packages/ui/src/alert/alertDialogLoader.ts');
    const { loadToastContent } = await import('../../packages/ui/src/toast/toastContentLoader.ts');
    await Promise.all([loadAlertDialog(), loadToastContent()]);
  });
}

afterEach(() => cleanup());

// The app loads its class-token table after its first screen; components under test draw run-time class names at once.
// Started here, after the stubs above (the tests' table asks twrnc, whose imports read them), and waited for before each test;
// not awaited here, so a test file's own imports and start-up run beside it as they did.
const styling = import('@vesper/ui/styling/twLoader').then((loader) => loader.loadStyling());
beforeEach(() => styling);
