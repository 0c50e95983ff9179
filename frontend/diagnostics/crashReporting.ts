// The crash-reporting layer of this build: breadcrumbs go to the view's log; no reports leave the machine.
import { createElement, useEffect, type ComponentType } from 'react';
import { loggerService } from '../utils/logger.ts';
import { cacheService } from '../data/cache/appCacheService.ts';
import { usePersistCache } from '../data/cache/useCache.ts';
import { reportAppShown } from '../platform/appShown.ts';

const log = loggerService.withContext('CrashReporting');
const breadcrumbs: string[] = [];
let interactiveAt: number | undefined;

export function recordCrashBreadcrumb(name: string): void {
  breadcrumbs.push(name);
  if (breadcrumbs.length > 100) breadcrumbs.shift();
  log.info('Breadcrumb', { name });
}

const configuredAreas = new Set<string>();
export function configureReporting(area: string): void {
  configuredAreas.add(area);
}

export function wrapReportingRoot<P extends object>(Root: ComponentType<P>): ComponentType<P> {
  const Wrapped = (props: P) => createElement(Root, props);
  Wrapped.displayName = `Reporting(${Root.displayName ?? Root.name ?? 'Root'})`;
  return Wrapped;
}

/** Marks that start-up reached an interactive screen (first mount only). */
export function StartupInteractiveMarker() {
  useEffect(() => {
    if (interactiveAt !== undefined) return;
    interactiveAt = typeof performance !== 'undefined' ? performance.now() : Date.now();
    recordCrashBreadcrumb('startup.interactive');
    (globalThis as { __vesperInteractiveAt?: number }).__vesperInteractiveAt = interactiveAt;
    reportAppShown();
  }, []);
  return null;
}

const CRASH_REPORT_CONSENT_KEY = 'diagnostics.crash_reports_enabled';

/** The user's consent to send crash reports; this build's reporting keeps them on the machine, so it is always changeable. */
export function useCrashReportConsent(): { enabled: boolean; available: boolean } {
  const [enabled] = usePersistCache<boolean>(CRASH_REPORT_CONSENT_KEY);
  return { enabled: enabled === true, available: true };
}

export async function setCrashReportConsent(flag: boolean): Promise<void> {
  cacheService.setPersist(CRASH_REPORT_CONSENT_KEY, flag);
  if (cacheService.getPersist(CRASH_REPORT_CONSENT_KEY) !== flag) throw new Error('The crash report consent could not be stored');
}
