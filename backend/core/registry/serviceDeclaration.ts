// The check of one service class against its table row, apart from the registry so a service's
// own test can run it without loading every other service.
import { getServiceMetadata, type ServiceClass, type ServiceMetadata } from '../framework/decorators.ts';
import { BaseService } from '../framework/baseService.ts';
import { SERVICE_HOOKS, UNSPECIFIED, type ServiceHook, type ServiceTableRow } from './serviceTable.ts';

/** The lifecycle hooks a class (or a parent below the base service) overrides. */
export function implementedHooks(serviceClass: ServiceClass): ServiceHook[] {
  const found = new Set<ServiceHook>();
  for (let proto = serviceClass.prototype as object | null; proto && proto !== BaseService.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const hook of SERVICE_HOOKS) if (Object.hasOwn(proto, hook)) found.add(hook);
  }
  return SERVICE_HOOKS.filter((hook) => found.has(hook));
}

/**
 * Checks a class against its row; returns what differs, empty when it conforms. Without a class,
 * checks the declarations a lazily loaded service states (its class and hooks wait for the load).
 */
export function describeDeclarationMismatch(serviceClass: ServiceClass | undefined, row: ServiceTableRow, stated?: Readonly<ServiceMetadata>): string[] {
  const declared = serviceClass ? getServiceMetadata(serviceClass) : (stated ?? {});
  const problems: string[] = [];
  const expectedClassName = row.className ?? row.name;
  if (serviceClass && serviceClass.name !== expectedClassName) problems.push(`class is '${serviceClass.name}', expected '${expectedClassName}'`);
  if (row.phase !== UNSPECIFIED && (declared.phase ?? null) !== row.phase) {
    problems.push(`phase is ${String(declared.phase ?? 'undeclared')}, expected ${String(row.phase ?? 'undeclared')}`);
  }
  if (row.dependsOn !== UNSPECIFIED && (declared.dependencies ?? []).join(',') !== row.dependsOn.join(',')) {
    problems.push(`depends on [${(declared.dependencies ?? []).join(', ')}], expected [${row.dependsOn.join(', ')}]`);
  }
  if (row.appStatePolicy !== UNSPECIFIED && (declared.appStatePolicy ?? null) !== row.appStatePolicy) {
    problems.push(`app-state policy is ${declared.appStatePolicy ?? 'undeclared'}, expected ${row.appStatePolicy ?? 'undeclared'}`);
  }
  if (serviceClass && row.hooks !== UNSPECIFIED) {
    const hooks = implementedHooks(serviceClass);
    if (hooks.join(',') !== row.hooks.join(',')) problems.push(`implements [${hooks.join(', ')}], expected [${row.hooks.join(', ')}]`);
  }
  return problems;
}
