/**
 * A manifest gives each member of a module one bridge kind. `defineManifest<M>()` derives the kinds
 * a member may take from its signature, so a manifest that calls a getter a call, or a
 * subscription a mirror, fails to compile; the proxy built from it has the module's own type.
 *
 * - "call": returns a promise;
 * - "callbackCall": returns a promise and takes functions the host may invoke and await;
 * - "subscription": takes a listener, returns the function that ends it;
 * - "observation": takes a listener, resolves to a record holding `unsubscribe` (and a snapshot);
 * - a mirror: a synchronous getter answered from values the host pushes ahead of time, refreshed
 *   whenever the `changedBy` subscription of the same module fires (with the getter's arguments);
 *   with `value`, a plain value the module holds from its making, which the view reads as a property.
 */

type AnyFunction = (...args: any[]) => any;
type IsAny<T> = 0 extends 1 & T ? true : false;
type TakesFunction<A extends readonly unknown[]> = IsAny<A[number]> extends true ? boolean : [Extract<A[number], AnyFunction>] extends [never] ? false : true;

export type CallKind = 'call' | 'callbackCall';
export type MemberKind = CallKind | 'subscription' | 'observation' | 'mirror';

/** The kinds that fit one member's signature. */
export type KindsOf<F> = F extends (...args: infer A) => infer R
  ? IsAny<R> extends true
    ? MemberKind
    : [R] extends [() => void]
      ? 'subscription'
      : [R] extends [Promise<infer V>]
        ? IsAny<V> extends true
          ? CallKind | 'observation'
          : [V] extends [{ unsubscribe: () => void }]
            ? 'observation'
            : TakesFunction<A> extends false
              ? 'call'
              : TakesFunction<A> extends true
                ? 'callbackCall'
                : CallKind
        : 'mirror'
  : never;

export interface MirrorMember<Names extends string = string> {
  kind: 'mirror';
  /** The module's subscription whose events mean the getter may answer differently. */
  changedBy?: Names;
  /** The getter takes arguments: each argument list is mirrored on first use, not at connect. */
  keyed?: boolean;
  /** The member is a value, not a getter: pushed at connect and read as a property. */
  value?: true;
}

type SubscriptionNames<M> = { [K in keyof M]: M[K] extends (...args: any[]) => () => void ? K & string : never }[keyof M];

export type MemberEntryOf<M, K extends keyof M> = M[K] extends AnyFunction
  ? Exclude<KindsOf<M[K]>, 'mirror'> | ('mirror' extends KindsOf<M[K]> ? MirrorMember<SubscriptionNames<M>> : never)
  : M[K] extends string | number | boolean | null | undefined
    ? { kind: 'mirror'; value: true }
    : Manifest<M[K]>;

export type Manifest<M> = { readonly [K in keyof M]: MemberEntryOf<M, K> };

/** Curried so the module type is given and the manifest's literal kinds are inferred. */
export function defineManifest<M>(): <const T extends Manifest<M>>(manifest: T) => T {
  return (manifest) => manifest;
}

export type ManifestEntry = Exclude<MemberKind, 'mirror'> | MirrorMember | { readonly [member: string]: ManifestEntry };
export type AnyManifest = { readonly [member: string]: ManifestEntry };

export interface FlatMember {
  /** "module.member" or "module.record.member". */
  target: string;
  /** The member's path within its module record. */
  path: string[];
  kind: MemberKind;
  /** For mirrors: the full target of the subscription that refreshes them. */
  changedBy?: string;
  keyed?: boolean;
  value?: boolean;
}

/** Every member of a manifest with its dotted target, in manifest order. */
export function flattenManifest(prefix: string, manifest: AnyManifest, path: string[] = []): FlatMember[] {
  const out: FlatMember[] = [];
  for (const [name, entry] of Object.entries(manifest)) {
    const memberPath = [...path, name];
    const target = `${prefix}.${memberPath.join('.')}`;
    if (typeof entry === 'string') out.push({ target, path: memberPath, kind: entry });
    else if (isMirrorMember(entry)) {
      const member: FlatMember = { target, path: memberPath, kind: 'mirror' };
      if (entry.changedBy !== undefined) member.changedBy = `${prefix}.${[...path, entry.changedBy].join('.')}`;
      if (entry.keyed === true) member.keyed = true;
      if (entry.value === true) member.value = true;
      out.push(member);
    } else out.push(...flattenManifest(prefix, entry as AnyManifest, memberPath));
  }
  return out;
}

function isMirrorMember(entry: ManifestEntry): entry is MirrorMember {
  return typeof entry === 'object' && (entry as { kind?: unknown }).kind === 'mirror' && Object.keys(entry).every((key) => key === 'kind' || key === 'changedBy' || key === 'keyed' || key === 'value');
}

/** The module (prefix) a target belongs to: "agent" for "agent.observeSession". */
export function moduleOf(target: string): string {
  const dot = target.indexOf('.');
  return dot === -1 ? target : target.slice(0, dot);
}

/** A mirror's key: the getter's target, and its arguments when it takes any. */
export function mirrorKey(target: string, args: readonly unknown[]): string {
  return args.length === 0 ? target : `${target}:${JSON.stringify(args)}`;
}
