/** The host's members by bridge target, built from the manifests over the runtime's objects. */
import { flattenManifest, type AnyManifest, type MemberKind } from './manifest.ts';
import type { ArgumentsSchema } from './argumentSchemas/common.ts';
import { argumentsAt, type AnyArgumentTable } from './argumentSchemas/table.ts';

export interface BridgeTarget {
  target: string;
  kind: MemberKind;
  changedBy?: string;
  keyed?: boolean;
  /** The member's arguments; a target without one refuses every use. */
  args?: ArgumentsSchema;
  invoke(args: unknown[]): unknown;
}

export interface TargetSource {
  manifest: AnyManifest;
  object: () => unknown;
  /**
   * The argument schemas of the members, nested as the manifest is; as a function, the table is
   * asked for at a member's first check, so it need not be built before a call needs it.
   */
  args?: AnyArgumentTable | (() => AnyArgumentTable | undefined);
}

export type BridgeTargets = ReadonlyMap<string, BridgeTarget>;

/**
 * Each member is looked up on its record at every use and called on it, so members that need
 * their module as receiver work, and a module that lands later is picked up through the same entry.
 */
export function buildTargets(sources: Record<string, TargetSource>): BridgeTargets {
  const targets = new Map<string, BridgeTarget>();
  for (const [prefix, { manifest, object, args }] of Object.entries(sources)) {
    for (const member of flattenManifest(prefix, manifest)) {
      const path = member.path;
      const target: BridgeTarget = {
        target: member.target,
        kind: member.kind,
        invoke(args) {
          let receiver: unknown = object();
          for (let i = 0; i < path.length - 1; i++) receiver = (receiver as Record<string, unknown> | undefined)?.[path[i]!];
          const fn = (receiver as Record<string, unknown> | undefined)?.[path[path.length - 1]!];
          if (member.value) return fn;
          if (typeof fn !== 'function') throw new Error(`bridge target "${member.target}" is not a function on the host`);
          return (fn as (...a: unknown[]) => unknown).apply(receiver, args);
        },
      };
      if (member.changedBy !== undefined) target.changedBy = member.changedBy;
      if (member.keyed) target.keyed = true;
      if (typeof args === 'function') {
        let looked = false;
        let schema: ArgumentsSchema | undefined;
        Object.defineProperty(target, 'args', {
          enumerable: true,
          get: () => {
            if (!looked) {
              schema = argumentsAt(args(), path);
              looked = true;
            }
            return schema;
          },
        });
      } else {
        const schema = argumentsAt(args, path);
        if (schema) target.args = schema;
      }
      targets.set(member.target, target);
    }
  }
  return targets;
}
