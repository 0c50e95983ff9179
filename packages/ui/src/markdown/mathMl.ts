import type { KatexOptions } from 'katex';

// KaTeX is a quarter of a megabyte: it loads with the first formula, not with the app.
type RenderToString = (tex: string, options: KatexOptions) => string;

let render: RenderToString | undefined;
let loading: Promise<RenderToString> | undefined;

/** Starts (once) loading the formula renderer; resolves when `renderMathMl` can answer. */
export function loadMathRenderer(): Promise<RenderToString> {
  loading ??= import('katex').then((module) => (render = module.default.renderToString));
  // A failed load may be retried by the next formula.
  loading.catch(() => (loading = undefined));
  return loading;
}

/**
 * KaTeX's MathML for a formula, or undefined while the renderer is still loading. `trust` stays off
 * so \href and friends cannot add links or attributes.
 */
export function renderMathMl(tex: string, displayMode: boolean): string | undefined {
  return render?.(tex, { output: 'mathml', displayMode, throwOnError: false, trust: false, strict: 'ignore' });
}
