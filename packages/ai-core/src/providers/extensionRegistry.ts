import { ProviderExtension, type ProviderInstance, type ProviderOptions, type ToolFactory } from './providerExtension.ts';

export class ProviderCreationError extends Error {
  override readonly name = 'ProviderCreationError';
  readonly providerId: string;
  override readonly cause: Error;

  constructor(message: string, providerId: string, cause: Error) {
    super(message);
    this.providerId = providerId;
    this.cause = cause;
  }
}

export interface ParsedProviderId {
  baseId: string;
  mode?: string;
  isVariant: boolean;
}

export interface ToolCapability {
  factory: ToolFactory;
  provider: ProviderInstance;
}

/** A provider id that two extensions claim; the later claim is skipped. */
export interface RegistrationIssue {
  kind: 'alias' | 'variant';
  id: string;
  extension: string;
  holder: string;
  message: string;
}

export type RegistrationIssueReporter = (issue: RegistrationIssue) => void;

const TOOL_DESCRIPTOR_KEY = '_tool_descriptor';

/** Finds provider extensions by name, alias or variant id, and creates providers through them. */
export class ExtensionRegistry {
  private readonly extensions = new Map<string, ProviderExtension>();
  private readonly aliasMap = new Map<string, string>();
  private readonly issues: RegistrationIssue[] = [];

  constructor(private readonly reportIssue: RegistrationIssueReporter = (issue) => console.warn(`[ai-core] ${issue.message}; the duplicate is skipped`)) {}

  register(extension: ProviderExtension): this {
    const name = extension.name;
    if (this.extensions.has(name)) return this;
    this.extensions.set(name, extension);
    for (const alias of extension.config.aliases ?? []) this.claim('alias', alias, name);
    for (const variant of extension.config.variants ?? []) this.claim('variant', `${name}-${variant.suffix}`, name);
    return this;
  }

  registerAll(extensions: readonly ProviderExtension[]): this {
    for (const extension of extensions) this.register(extension);
    return this;
  }

  unregister(name: string): boolean {
    const extension = this.extensions.get(name);
    if (!extension) return false;
    extension.clearCache();
    this.extensions.delete(name);
    for (const [id, holder] of [...this.aliasMap]) if (holder === name) this.aliasMap.delete(id);
    return true;
  }

  clear(): void {
    this.extensions.clear();
    this.aliasMap.clear();
  }

  /** Duplicate aliases and variant ids met so far, in the order they were skipped. */
  getRegistrationIssues(): RegistrationIssue[] {
    return [...this.issues];
  }

  get(id: string): ProviderExtension | undefined {
    const direct = this.extensions.get(id);
    if (direct) return direct;
    const holder = this.aliasMap.get(id);
    return holder === undefined ? undefined : this.extensions.get(holder);
  }

  getTyped(id: string): ProviderExtension | undefined {
    return this.get(id);
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  getAll(): ProviderExtension[] {
    return [...this.extensions.values()];
  }

  getAllProviderIds(): string[] {
    return [...new Set(this.getAll().flatMap((extension) => extension.getProviderIds()))];
  }

  parseProviderId(id: string): ParsedProviderId | null {
    for (const extension of this.extensions.values()) {
      for (const variant of extension.config.variants ?? []) {
        if (`${extension.name}-${variant.suffix}` === id) return { baseId: extension.name, mode: variant.suffix, isVariant: true };
      }
    }
    const extension = this.get(id);
    return extension ? { baseId: extension.name, isVariant: false } : null;
  }

  isVariant(id: string): boolean {
    return this.parseProviderId(id)?.isVariant ?? false;
  }

  getBaseProviderId(id: string): string | null {
    return this.parseProviderId(id)?.baseId ?? null;
  }

  getVariantMode(id: string): string | null {
    return this.parseProviderId(id)?.mode ?? null;
  }

  resolveProviderIdWithMode(id: string, mode?: string): string | null {
    const extension = this.get(id);
    if (!extension) return null;
    if (mode === undefined) return extension.name;
    return extension.getVariant(mode) ? `${extension.name}-${mode}` : null;
  }

  getVariants(id: string): string[] {
    const extension = this.get(id);
    return extension ? (extension.config.variants ?? []).map((variant) => `${extension.name}-${variant.suffix}`) : [];
  }

  getModelResolver(id: string): ((provider: ProviderInstance, modelId: string) => unknown) | undefined {
    const parsed = this.parseProviderId(id);
    if (!parsed?.isVariant || parsed.mode === undefined) return undefined;
    return this.extensions.get(parsed.baseId)?.getVariant(parsed.mode)?.resolveModel;
  }

  getToolFactory(id: string, toolName: string): ToolFactory | undefined {
    const parsed = this.parseProviderId(id);
    if (!parsed) return undefined;
    const extension = this.extensions.get(parsed.baseId);
    if (!extension) return undefined;
    const variant = parsed.mode === undefined ? undefined : extension.getVariant(parsed.mode);
    return variant?.toolFactories?.[toolName] ?? extension.config.toolFactories?.[toolName];
  }

  async resolveToolCapability(id: string, toolName: string, dottedName?: string): Promise<ToolCapability | undefined> {
    const direct = await this.capabilityFor(id, toolName);
    if (direct) return direct;
    if (dottedName === undefined) return undefined;
    const segments = dottedName.split('.');
    for (let index = segments.length - 1; index >= 0; index--) {
      const found = await this.capabilityFor(segments[index]!, toolName);
      if (found) return found;
    }
    return undefined;
  }

  async getToolProvider(id: string): Promise<ProviderInstance | undefined> {
    const parsed = this.parseProviderId(id);
    const extension = parsed ? this.extensions.get(parsed.baseId) : undefined;
    if (!parsed || !extension) return undefined;
    try {
      const options = extension.getCacheStats().cachedInstances > 0 ? undefined : { apiKey: TOOL_DESCRIPTOR_KEY };
      return await extension.createProvider(options, parsed.mode);
    } catch {
      return undefined;
    }
  }

  async createProvider(id: string, options: ProviderOptions): Promise<ProviderInstance> {
    const parsed = this.parseProviderId(id);
    if (!parsed) throw new Error(`Provider extension "${id}" not found. Did you forget to register it?`);
    const extension = this.extensions.get(parsed.baseId);
    if (!extension) throw new Error(`Provider extension "${parsed.baseId}" not found. Did you forget to register it?`);
    try {
      return await extension.createProvider(options, parsed.mode);
    } catch (thrown) {
      const cause = thrown instanceof Error ? thrown : new Error(String(thrown));
      throw new ProviderCreationError(`Failed to create provider "${id}"`, id, cause);
    }
  }

  /** True when an extension answers to the id; nothing in the app depends on more. */
  hasProviderConfig(id: string): boolean {
    return this.has(id);
  }

  private async capabilityFor(id: string, toolName: string): Promise<ToolCapability | undefined> {
    const factory = this.getToolFactory(id, toolName);
    if (!factory) return undefined;
    const provider = await this.getToolProvider(id);
    return provider ? { factory, provider } : undefined;
  }

  private claim(kind: RegistrationIssue['kind'], id: string, name: string): void {
    const holder = this.aliasMap.get(id);
    if (holder === undefined) {
      this.aliasMap.set(id, name);
      return;
    }
    const label = kind === 'alias' ? 'Provider alias' : 'Provider variant ID';
    const issue: RegistrationIssue = { kind, id, extension: name, holder, message: `${label} "${id}" is already registered for "${holder}"` };
    this.issues.push(issue);
    try {
      this.reportIssue(issue);
    } catch {
      // A reporter must never stop registration.
    }
  }
}
