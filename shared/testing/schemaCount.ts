// Counts the zod schemas made while some work runs: each schema adds its base trait to its own
// trait set as it is made, so a watch on that one call sees every schema, nested ones included.
const BASE_TRAIT = '$ZodType';

export async function schemasMadeBy(work: () => unknown): Promise<number> {
  const add = Set.prototype.add;
  let made = 0;
  Set.prototype.add = function (this: Set<unknown>, value: unknown) {
    if (value === BASE_TRAIT) made += 1;
    return add.call(this, value);
  } as typeof add;
  try {
    await work();
  } finally {
    Set.prototype.add = add;
  }
  return made;
}
