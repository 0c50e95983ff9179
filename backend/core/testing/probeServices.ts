// Test support: service classes built from a description, recording their hook calls in one journal.
import { BaseService } from '../framework/baseService.ts';
import { DependsOn, Injectable, ServicePhase, type Phase, type ServiceClass } from '../framework/decorators.ts';

type HookName = 'onInit' | 'onReady' | 'onAllReady' | 'onStop' | 'onDestroy';

export interface ProbePlan {
  name: string;
  phase?: Phase;
  dependsOn?: string[];
  /** Hooks that throw `${name}.${hook} failed`. */
  fail?: HookName[];
  /** Hooks that wait for this promise (or never settle, with 'forever'). */
  wait?: Partial<Record<HookName, Promise<void> | 'forever'>>;
}

export interface ProbeService extends BaseService {
  readonly args: unknown[];
  /** Signals the hooks received, by hook. */
  readonly signals: Partial<Record<HookName, AbortSignal>>;
}

/** Entries like "Db.onInit", in call order (for hooks that wait, when they begin). */
export type Journal = string[];

export function defineProbes(journal: Journal, plans: ProbePlan[]): ServiceClass<ProbeService>[] {
  return plans.map((plan) => {
    const Probe = class extends BaseService implements ProbeService {
      readonly args: unknown[];
      readonly signals: Partial<Record<HookName, AbortSignal>> = {};
      constructor(...args: unknown[]) {
        super();
        this.args = args;
      }
      private async hook(name: HookName, signal?: AbortSignal): Promise<void> {
        journal.push(`${plan.name}.${name}`);
        if (signal) this.signals[name] = signal;
        const wait = plan.wait?.[name];
        if (wait === 'forever') await new Promise(() => undefined);
        else if (wait) await wait;
        if (plan.fail?.includes(name)) throw new Error(`${plan.name}.${name} failed`);
      }
      protected override onInit(signal: AbortSignal) {
        return this.hook('onInit', signal);
      }
      protected override onReady(signal: AbortSignal) {
        return this.hook('onReady', signal);
      }
      protected override onAllReady(signal: AbortSignal) {
        return this.hook('onAllReady', signal);
      }
      protected override onStop() {
        return this.hook('onStop');
      }
      protected override onDestroy() {
        return this.hook('onDestroy');
      }
    };
    Object.defineProperty(Probe, 'name', { value: plan.name });
    Injectable(plan.name)(Probe);
    if (plan.phase) ServicePhase(plan.phase)(Probe);
    if (plan.dependsOn) DependsOn(plan.dependsOn)(Probe);
    return Probe;
  });
}
