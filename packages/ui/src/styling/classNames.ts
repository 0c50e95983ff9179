// Class names put together from parts at run time. Written with literal parts (strings, literal
// branches of a conditional, entries of the module's own literal tables), the view's build resolves
// each part ahead of time and this only picks the entries, so no table is read at run time.
import { composeEntries, isPrebuilt, type PrebuiltClasses } from './prebuilt.ts';

type Part = string | false | null | undefined;

interface Node {
  next: WeakMap<PrebuiltClasses, Node>;
  entry?: PrebuiltClasses;
}
// The same parts give the same entry, so its styles (and a memo on them) keep their identity.
const composed: Node = { next: new WeakMap() };

/** Parts of which only some were resolved ahead of time; the JSX runtime styles them in order. */
export interface MixedClasses {
  m: Array<string | PrebuiltClasses>;
}

export function isMixed(value: unknown): value is MixedClasses {
  return typeof value === 'object' && value !== null && Array.isArray((value as MixedClasses).m);
}

/** The parts' class names in order, empty and false parts left out. */
export function classNames(...parts: Part[]): string {
  const given = parts.filter((part) => part !== '' && part != null && part !== false) as Array<string | PrebuiltClasses>;
  if (!given.some(isPrebuilt)) return given.join(' ');
  // The build resolves every part of a call or none; a string handed in from elsewhere still draws.
  if (!given.every(isPrebuilt)) return { m: given } satisfies MixedClasses as unknown as string;
  let node = composed;
  for (const part of given as PrebuiltClasses[]) {
    let next = node.next.get(part);
    if (!next) node.next.set(part, (next = { next: new WeakMap() }));
    node = next;
  }
  // A resolved value stands where a string goes; the JSX runtime tells the two apart.
  return (node.entry ??= composeEntries(given as PrebuiltClasses[])) as unknown as string;
}
