/*
 * Keeps an ordered list of plugins and runs their hooks for a request. The list is replaced and
 * not edited in place when a plugin is added or removed, so a loop already under way goes on over
 * the list it began with. Hooks run in one of four ways: the first answer wins, each output feeds
 * the next plugin, plugins change the context one by one, or all calls start together. The context
 * goes to each hook run here and is the state that plugins share.
 */
import { COUNTED_HOOKS, type AiCorePlugin, type AiCoreRequestContext, type PluginStats, type RequestParams } from './types.ts';

type HookName = keyof AiCorePlugin;

/** Keeps plugins in pipeline order: "pre", then normal, then "post", stable within each group. */
export class PluginManager {
  private plugins: AiCorePlugin[];

  constructor(plugins: AiCorePlugin[] = []) {
    this.plugins = this.sortPlugins(plugins);
  }

  use(plugin: AiCorePlugin): this {
    this.plugins = this.sortPlugins([...this.plugins, plugin]);
    return this;
  }

  remove(name: string): this {
    this.plugins = this.plugins.filter((plugin) => plugin.name !== name);
    return this;
  }

  /**
   * Leaves the argument untouched and builds a new array. An `enforce` value other than `pre` or
   * `post` counts as normal: [a post, b, c pre, d] becomes [c, b, d, a].
   */
  sortPlugins(plugins: readonly AiCorePlugin[]): AiCorePlugin[] {
    const pre = plugins.filter((p) => p.enforce === 'pre');
    const post = plugins.filter((p) => p.enforce === 'post');
    const normal = plugins.filter((p) => p.enforce !== 'pre' && p.enforce !== 'post');
    return [...pre, ...normal, ...post];
  }

  async executeFirst(hookName: HookName, argument: unknown, context: AiCoreRequestContext): Promise<unknown> {
    for (const plugin of this.plugins) {
      const hook = plugin[hookName];
      if (typeof hook !== 'function') continue;
      const result = await (hook as (a: unknown, c: AiCoreRequestContext) => unknown).call(plugin, argument, context);
      // Only null and undefined pass the question on. A result such as false or 0 is an answer,
      // and the plugins after it are not asked.
      if (result !== null && result !== undefined) return result;
    }
    return null;
  }

  async executeTransformParams(params: RequestParams, context: AiCoreRequestContext): Promise<RequestParams> {
    let current = params;
    for (const plugin of this.plugins) {
      if (!plugin.transformParams) continue;
      const partial = await plugin.transformParams(current, context);
      // The merge is shallow: a plugin may return just the keys it changes, and the next plugin
      // already sees them.
      if (partial !== null && partial !== undefined) current = { ...current, ...partial };
    }
    return current;
  }

  async executeTransformResult(result: unknown, context: AiCoreRequestContext): Promise<unknown> {
    let current = result;
    for (const plugin of this.plugins) {
      // The return value replaces the result even when it is undefined, so a hook must hand back a
      // result it leaves unchanged.
      if (plugin.transformResult) current = await plugin.transformResult(current, context);
    }
    return current;
  }

  async executeConfigureContext(context: AiCoreRequestContext): Promise<void> {
    for (const plugin of this.plugins) {
      if (plugin.configureContext) await plugin.configureContext(context);
    }
  }

  async executeParallel(hookName: string, context: AiCoreRequestContext, result?: unknown, error?: unknown): Promise<void> {
    const calls: Promise<unknown>[] = [];
    for (const plugin of this.plugins) {
      // Each hook is started here, in plugin order; a synchronous throw becomes that call's rejection.
      if (hookName === 'onRequestStart' && plugin.onRequestStart) {
        calls.push(invoke(() => plugin.onRequestStart!(context)));
      } else if (hookName === 'onRequestEnd' && plugin.onRequestEnd && result !== undefined && result !== null) {
        calls.push(invoke(() => plugin.onRequestEnd!(context, result)));
      } else if (hookName === 'onError' && plugin.onError && error !== undefined && error !== null) {
        calls.push(invoke(() => plugin.onError!(error, context)));
      }
    }
    // Rejects with the first failure, while the other started hooks run on without being awaited.
    await Promise.all(calls);
  }

  collectStreamTransforms(params: RequestParams, context: AiCoreRequestContext): unknown[] {
    return this.plugins.filter((p) => p.transformStream).map((p) => p.transformStream!(params, context));
  }

  getPlugins(): AiCorePlugin[] {
    return [...this.plugins];
  }

  getStats(): PluginStats {
    return statsOf(this.plugins);
  }
}

async function invoke(fn: () => unknown): Promise<unknown> {
  return fn();
}

export function statsOf(plugins: readonly AiCorePlugin[]): PluginStats {
  // A hook is counted by the presence of its key, so a plugin with `onError: undefined` still
  // counts.
  const hooks = Object.fromEntries(COUNTED_HOOKS.map((hook) => [hook, plugins.filter((p) => hook in p).length])) as PluginStats['hooks'];
  const pre = plugins.filter((p) => p.enforce === 'pre').length;
  const post = plugins.filter((p) => p.enforce === 'post').length;
  return { total: plugins.length, pre, normal: plugins.length - pre - post, post, hooks };
}
