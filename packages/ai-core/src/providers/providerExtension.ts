import { deepMergeObjects } from './deepMergeObjects.ts';
import { LruCache } from './lruCache.ts';

export type ProviderOptions = Record<string, unknown>;
// Provider objects of the model client differ per vendor; the registry only needs them as records.
export type ProviderInstance = Record<string, any>;
export type ToolFactory = (...args: any[]) => unknown;

export interface ProviderExtensionVariant {
  suffix: string;
  transform?: (provider: ProviderInstance, options: ProviderOptions) => ProviderInstance | Promise<ProviderInstance>;
  resolveModel?: (provider: ProviderInstance, modelId: string) => unknown;
  toolFactories?: Record<string, ToolFactory>;
}

export interface ProviderExtensionConfig {
  name: string;
  aliases?: string[];
  variants?: ProviderExtensionVariant[];
  defaultOptions?: ProviderOptions;
  create?: (options: ProviderOptions) => ProviderInstance | Promise<ProviderInstance>;
  import?: () => Promise<Record<string, unknown>>;
  creatorFunctionName?: string;
  createRerankingModel?: (modelId: string, options: ProviderOptions) => unknown;
  toolFactories?: Record<string, ToolFactory>;
  supportsImageGeneration?: boolean;
}

const MAX_CACHED_INSTANCES = 10;

/** Makes provider instances for one provider id family and reuses them by the stable text of their options. */
export class ProviderExtension {
  readonly config: ProviderExtensionConfig;
  readonly options: Readonly<ProviderOptions>;
  private readonly instances = new LruCache<string, ProviderInstance>(MAX_CACHED_INSTANCES);
  private pendingCreations = new Map<string, Promise<ProviderInstance>>();
  private readonly functionIds = new WeakMap<object, number>();
  private nextFunctionId = 0;

  constructor(config: ProviderExtensionConfig) {
    this.config = config;
    this.options = Object.freeze({ ...(config.defaultOptions ?? {}) });
  }

  static create(config: ProviderExtensionConfig | (() => ProviderExtensionConfig)): ProviderExtension {
    return new ProviderExtension(typeof config === 'function' ? config() : config);
  }

  get name(): string {
    return this.config.name;
  }

  getProviderIds(): string[] {
    return [this.config.name, ...(this.config.aliases ?? []), ...(this.config.variants ?? []).map((v) => `${this.config.name}-${v.suffix}`)];
  }

  hasProviderId(id: string): boolean {
    return this.getProviderIds().includes(id);
  }

  getVariant(suffix: string): ProviderExtensionVariant | undefined {
    return this.config.variants?.find((variant) => variant.suffix === suffix);
  }

  configure(overrides: ProviderOptions): ProviderExtension {
    return new ProviderExtension({ ...this.config, defaultOptions: deepMergeObjects(this.config.defaultOptions ?? {}, overrides) });
  }

  getBaseProvider(options?: ProviderOptions): Promise<ProviderInstance> {
    return this.createProvider(options);
  }

  async createProvider(options?: ProviderOptions, variantSuffix?: string): Promise<ProviderInstance> {
    const variant = variantSuffix === undefined ? undefined : this.getVariant(variantSuffix);
    if (variantSuffix !== undefined && !variant) {
      const suffixes = (this.config.variants ?? []).map((v) => v.suffix);
      throw new Error(`ProviderExtension "${this.name}": variant "${variantSuffix}" not found. Available variants: ${suffixes.length ? suffixes.join(', ') : 'none'}`);
    }
    const effective = deepMergeObjects(this.config.defaultOptions ?? {}, options ?? {});
    const key = this.computeHash(effective, variantSuffix);
    const cached = this.instances.get(key);
    if (cached) return cached;
    const pending = this.pendingCreations.get(key);
    if (pending) return pending;

    const pendingMap = this.pendingCreations;
    const creation = this.makeInstance(effective, key, variant);
    pendingMap.set(key, creation);
    try {
      return await creation;
    } finally {
      pendingMap.delete(key);
    }
  }

  clearCache(): void {
    this.instances.clear();
    // Creations in progress are forgotten: their results land in no cache.
    this.pendingCreations = new Map();
  }

  getCachedProvider(): ProviderInstance | undefined {
    const entries = this.instances.entriesInOrder();
    return (entries.find(([key]) => !key.includes(':')) ?? entries[0])?.[1];
  }

  getCacheStats(): { cachedInstances: number } {
    return { cachedInstances: this.instances.size };
  }

  computeHash(options: ProviderOptions | null | undefined, variantSuffix?: string): string {
    const base = options === null || options === undefined ? 'default' : this.stableText(options, new Set());
    return variantSuffix === undefined ? base : `${base}:${variantSuffix}`;
  }

  private stableText(value: unknown, seen: Set<object>): string {
    if (value === null || value === undefined) return 'null';
    if (typeof value === 'function') {
      let id = this.functionIds.get(value);
      if (id === undefined) {
        id = this.nextFunctionId++;
        this.functionIds.set(value, id);
      }
      return `[function:${id}]`;
    }
    if (typeof value !== 'object') return JSON.stringify(value) ?? String(value);
    if (seen.has(value)) return JSON.stringify('[circular]');
    seen.add(value);
    if (Array.isArray(value)) return `[${value.map((item) => this.stableText(item, seen)).join(',')}]`;
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${this.stableText(record[key], seen)}`).join(',')}}`;
  }

  private async makeInstance(options: ProviderOptions, key: string, variant: ProviderExtensionVariant | undefined): Promise<ProviderInstance> {
    const cache = this.instances;
    const pendingAtStart = this.pendingCreations;
    let instance = await this.instantiate(options);
    this.attachReranking(instance, options);
    if (variant?.transform) {
      const baseKey = this.computeHash(options);
      if (!cache.has(baseKey) && pendingAtStart === this.pendingCreations) cache.set(baseKey, instance);
      instance = await variant.transform(instance, options);
      this.attachReranking(instance, options);
    }
    if (pendingAtStart === this.pendingCreations) cache.set(key, instance);
    return instance;
  }

  private async instantiate(options: ProviderOptions): Promise<ProviderInstance> {
    if (this.config.create) return this.config.create(options);
    const { import: load, creatorFunctionName } = this.config;
    if (!load || !creatorFunctionName) throw new Error(`ProviderExtension "${this.name}": cannot create provider, invalid configuration`);
    const module = await load();
    const creator = module[creatorFunctionName];
    if (typeof creator !== 'function') {
      throw new Error(`ProviderExtension "${this.name}": creatorFunctionName "${creatorFunctionName}" not found in imported module`);
    }
    return (await creator(options)) as ProviderInstance;
  }

  private attachReranking(instance: ProviderInstance, options: ProviderOptions): void {
    const factory = this.config.createRerankingModel;
    if (!factory || instance === null || (typeof instance !== 'object' && typeof instance !== 'function') || 'rerankingModel' in instance) return;
    instance.rerankingModel = (modelId: string) => factory(modelId, options);
  }
}
