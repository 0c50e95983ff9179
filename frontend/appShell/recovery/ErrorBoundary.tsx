/*
 * Holds a failure flag and the last seen reset keys in a React class, since the error lifecycle
 * methods have no hook counterpart. A throw below sets the flag and the fallback is drawn with a
 * `retry` callback; the flag is cleared by that callback or by changed keys, after which the
 * children render again.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { loggerService, toLogError } from '../../utils/logger.ts';

const log = loggerService.withContext('ErrorBoundary');

export interface ErrorBoundaryProps {
  children?: ReactNode;
  fallback: (retry: () => void) => ReactNode;
  operation: string;
  /** A change of any entry clears a caught failure. */
  resetKeys?: readonly unknown[];
}

interface State {
  failed: boolean;
  keys: readonly unknown[] | undefined;
}

/**
 * Compares entry by entry with `Object.is`, so a new array `[1]` after an old `[1]` is no change.
 * `[1]` to `[2]`, another length, or undefined to an array is one.
 */
function keysChanged(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (a === b) return false;
  if (!a || !b || a.length !== b.length) return true;
  return a.some((value, index) => !Object.is(value, b[index]));
}

/** Catches render failures below it, logs them under `operation`, and shows `fallback` until retried. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  /**
   * Starting from the props' keys means the first render finds no change.
   */
  override state: State = { failed: false, keys: this.props.resetKeys };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ErrorBoundaryProps, state: State): Partial<State> | null {
    // React calls this before every render. The keys are stored along with the cleared flag;
    // otherwise each later render would see the same difference and wipe out a new failure.
    if (keysChanged(props.resetKeys, state.keys)) return { keys: props.resetKeys, failed: false };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('Render failed', toLogError(error), { operation: this.props.operation, componentStack: info.componentStack ?? undefined });
  }

  /**
   * An arrow field keeps `this` bound when the fallback passes it on as a press handler. If the
   * children throw again, the flag is set again and the fallback comes back.
   */
  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}
