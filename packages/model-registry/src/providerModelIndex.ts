/*
 * Builds lookup maps once from a list of overrides and answers queries from them without scanning
 * the list again. The constructor files each override under its model id and, when present, its
 * API id, in three spellings each. findOverride then tries those maps from strictest to loosest,
 * so input order and the replace flag decide who wins when two overrides share a key.
 */
import type { ProviderModelOverride } from './schemas.ts';
import { hasParameterSizeSegment, normalizeModelId } from './normalizeModelId.ts';

const key = (providerId: string, modelKey: string) => `${providerId}::${modelKey}`;

/** Finds a provider's override of a model by its model id or its API id, exact, size-keeping, then normalised. */
export class ProviderModelIndex {
  private readonly byKey = new Map<string, ProviderModelOverride>();
  private readonly byNormalizedKey = new Map<string, ProviderModelOverride>();
  private readonly bySizedKey = new Map<string, ProviderModelOverride>();
  private readonly byApiKey = new Map<string, ProviderModelOverride>();
  private readonly byNormalizedApiKey = new Map<string, ProviderModelOverride>();
  private readonly bySizedApiKey = new Map<string, ProviderModelOverride>();
  private readonly byProvider = new Map<string, ProviderModelOverride[]>();

  constructor(overrides: readonly ProviderModelOverride[]) {
    for (const override of overrides) {
      const { providerId, modelId, apiModelId } = override;
      // An override whose API id is its model id is the canonical entry and takes the exact slots.
      const canonical = apiModelId !== undefined && apiModelId === modelId;
      // A canonical override displaces an earlier holder here and in bySizedKey, but not in
      // byNormalizedKey. With {m, api x} then {m, api m}, byKey ends on the second while
      // byNormalizedKey keeps the first.
      setFirst(this.byKey, key(providerId, modelId), override, canonical);
      setFirst(this.byNormalizedKey, key(providerId, normalizeModelId(modelId)), override, false);
      setFirst(this.bySizedKey, key(providerId, normalizeModelId(modelId, { keepParameterSize: true })), override, canonical);
      if (apiModelId !== undefined) {
        // A plain set, so the last override with a given API id wins, unlike the first-wins maps
        // beside it.
        this.byApiKey.set(key(providerId, apiModelId), override);
        setFirst(this.byNormalizedApiKey, key(providerId, normalizeModelId(apiModelId)), override, false);
        setFirst(this.bySizedApiKey, key(providerId, normalizeModelId(apiModelId, { keepParameterSize: true })), override, false);
      }
      const list = this.byProvider.get(providerId);
      if (list) list.push(override);
      else this.byProvider.set(providerId, [override]);
    }
  }

  findOverride(providerId: string, modelId: string): ProviderModelOverride | null {
    const exact = key(providerId, modelId);
    const found = this.byKey.get(exact) ?? this.byApiKey.get(exact);
    if (found) return found;
    const sized = normalizeModelId(modelId, { keepParameterSize: true });
    const sizedKey = key(providerId, sized);
    const bySize = this.bySizedKey.get(sizedKey) ?? this.bySizedApiKey.get(sizedKey);
    if (bySize) return bySize;
    // A sized id that missed above must stop here; the next lookup drops the size and could return
    // another size's entry.
    if (hasParameterSizeSegment(sized)) return null;
    const normalizedKey = key(providerId, normalizeModelId(modelId));
    return this.byNormalizedKey.get(normalizedKey) ?? this.byNormalizedApiKey.get(normalizedKey) ?? null;
  }

  getOverridesForProvider(providerId: string): ProviderModelOverride[] {
    // Copied so a caller can sort or extend the result without changing the index; an unknown
    // provider gives an empty array.
    return [...(this.byProvider.get(providerId) ?? [])];
  }
}

function setFirst<V>(map: Map<string, V>, mapKey: string, value: V, replace: boolean): void {
  if (replace || !map.has(mapKey)) map.set(mapKey, value);
}
