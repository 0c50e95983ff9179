import type { RegistryModel } from './schemas.ts';
import { hasParameterSizeSegment, hasSizeTag, normalizeModelId } from './normalizeModelId.ts';

/** Finds registry models by exact id, then by the size-keeping and the normalised forms. */
export class ModelIndex {
  private readonly byId = new Map<string, RegistryModel>();
  private readonly byNormalized = new Map<string, RegistryModel>();
  private readonly bySized = new Map<string, RegistryModel>();

  constructor(models: readonly RegistryModel[]) {
    for (const model of models) {
      this.byId.set(model.id, model);
      const normalized = normalizeModelId(model.id);
      if (!this.byNormalized.has(normalized)) this.byNormalized.set(normalized, model);
      const sized = normalizeModelId(model.id, { keepParameterSize: true });
      if (!this.bySized.has(sized)) this.bySized.set(sized, model);
    }
  }

  findModel(id: string): RegistryModel | null {
    const exact = this.byId.get(id);
    if (exact) return exact;
    const sized = normalizeModelId(id, { keepParameterSize: true });
    // A tagged id such as qwen3:8b only ever matches a model of that size.
    if (hasSizeTag(id)) return this.bySized.get(sized) ?? null;
    const bySize = this.bySized.get(sized);
    if (bySize) return bySize;
    if (hasParameterSizeSegment(sized)) return null;
    return this.byNormalized.get(normalizeModelId(id)) ?? null;
  }
}
