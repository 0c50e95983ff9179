// The start-up component family: the coordinator that owns the startup cover, the cover, their
// lifecycle and timing constants, and the update observer the root layout mounts beside its other
// observers. The first screen imports the coordinator by its own module, so nothing else of this
// family rides along with it.
export { StartupCoordinator, type StartupCoordinatorProps } from './StartupCoordinator.tsx';
export { StartupCover, type StartupCoverProps } from './StartupCover.tsx';
export { useStartupLifecycle, type StartupLifecycle } from './useStartupLifecycle.ts';
export {
  STARTUP_ATTRIBUTION_ENTER_DURATION_MS,
  STARTUP_CONTENT_TIMEOUT_MS,
  STARTUP_EXIT_FADE_DELAY_MS,
  STARTUP_EXIT_FADE_DURATION_MS,
  STARTUP_EXIT_LOGO_DURATION_MS,
  STARTUP_EXIT_LOGO_SCALE,
  STARTUP_MINIMUM_VISIBLE_MS,
  getStartupExitDurationMs,
  isStartupReadyToExit,
  normalizeStartupColorScheme,
} from './constants.ts';
export { AppUpdateObserver } from '../../diagnostics/about/appUpdateQuery.ts';
