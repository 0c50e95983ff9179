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

export interface FirstChecks {
  /** Schemas made by the first check and by the one after it. */
  made: [number, number];
  results: [SafeParseOutcome, SafeParseOutcome];
}

type SafeParseOutcome = { success: boolean; error?: { issues: unknown[] } };

/** Checks `value` twice with `schema`, counting the schemas each check makes. */
export async function checkTwice(schema: { safeParse(value: unknown): SafeParseOutcome }, value: unknown): Promise<FirstChecks> {
  let first: SafeParseOutcome | undefined;
  let again: SafeParseOutcome | undefined;
  const made: [number, number] = [await schemasMadeBy(() => (first = schema.safeParse(value))), await schemasMadeBy(() => (again = schema.safeParse(value)))];
  return { made, results: [first!, again!] };
}
