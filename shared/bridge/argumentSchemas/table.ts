import type { ArgumentsSchema } from './common.ts';

/** One argument schema for every member of a manifest, nested as the manifest is. */
export type ArgumentTable<M> = {
  readonly [K in keyof M]: M[K] extends string | { readonly kind: 'mirror' } ? ArgumentsSchema : ArgumentTable<M[K]>;
};

export interface AnyArgumentTable {
  readonly [member: string]: ArgumentsSchema | AnyArgumentTable;
}

/** The schema at a member's path in its module's table, if one is declared. */
export function argumentsAt(table: AnyArgumentTable | undefined, path: readonly string[]): ArgumentsSchema | undefined {
  let at: ArgumentsSchema | AnyArgumentTable | undefined = table;
  for (const part of path) {
    if (at === undefined || !isTable(at) || !Object.prototype.hasOwnProperty.call(at, part)) return undefined;
    at = (at as AnyArgumentTable)[part];
  }
  return at !== undefined && !isTable(at) ? at : undefined;
}

function isTable(value: ArgumentsSchema | AnyArgumentTable): value is AnyArgumentTable {
  return typeof (value as { safeParse?: unknown }).safeParse !== 'function';
}

