// What owners describe of a background activity, and the presenter contract that shows it on a
// system surface.

export const BACKGROUND_ACTIVITY_PHASES = ['preparing', 'thinking', 'responding', 'using-tool', 'awaiting-approval', 'completed', 'failed', 'cancelled'] as const;
export type BackgroundActivityPhase = (typeof BACKGROUND_ACTIVITY_PHASES)[number];

const TERMINAL_PHASES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

export function isTerminalPhase(phase: string): boolean {
  return TERMINAL_PHASES.has(phase);
}

/** How long a finished surface may linger before it is only forgotten. */
export const BACKGROUND_ACTIVITY_LINGER_MS = 1_800_000;

export interface BackgroundActivityProps {
  phase: BackgroundActivityPhase;
  title: string;
  detail: string;
  preview?: string;
  attribution?: string;
  compactLabel?: string;
  compactIcon: string;
  icon?: string;
  startedAtEpochMs: number;
  finishedAtEpochMs?: number;
}

/** What presenters receive: the owner's props with the environment's scheme and logo. */
export interface BackgroundActivityPresenterProps extends BackgroundActivityProps {
  colorScheme: string;
  logoUri?: string;
}

export interface BackgroundActivitySurfaceOptions {
  /** Whether the app was in the "background" state when the current phase began. */
  phaseStartedInBackground?: boolean;
}

export type BackgroundActivityEndPolicy = 'default' | 'immediate';

export interface BackgroundActivitySurface {
  update(props: BackgroundActivityPresenterProps, options?: BackgroundActivitySurfaceOptions): Promise<void>;
  end(policy: BackgroundActivityEndPolicy, props: BackgroundActivityPresenterProps, options?: BackgroundActivitySurfaceOptions): Promise<void>;
  dismiss(): Promise<void>;
  isActive?(): boolean;
}

export interface BackgroundActivityPresenter {
  readonly presentWhile: 'always' | 'app-hidden';
  readonly requiresForegroundStart?: boolean;
  readonly requiresPredecessorRetirement?: boolean;
  readonly shouldHoldLeaseUntilDelivery?: boolean;
  clearOrphans(): Promise<number>;
  start(props: BackgroundActivityPresenterProps, deepLinkUrl?: string): BackgroundActivitySurface;
}

export interface ForegroundAttentionEvent {
  detail: string;
  phase: BackgroundActivityPhase;
  title: string;
  url: string | undefined;
}

const NOOP_SURFACE: BackgroundActivitySurface = Object.freeze({
  update: async () => {},
  end: async () => {},
  dismiss: async () => {},
});

/** Shows nothing; its surfaces accept every call. */
export const noopBackgroundActivityPresenter: BackgroundActivityPresenter = Object.freeze({
  presentWhile: 'always' as const,
  clearOrphans: async () => 0,
  start: () => NOOP_SURFACE,
});
