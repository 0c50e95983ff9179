import { once, sleepOn } from './nodeTime.ts';
import type { Clock, PlatformDisposable, Timers } from './types.ts';

interface PendingTimer {
  id: number;
  dueAt: number;
  intervalMs?: number;
  callback: () => void;
}

/**
 * A clock and timers that move only when the test says so. `advance` runs due timers in order
 * of their due time (then creation), and the clock reads each timer's due time while it runs.
 */
export class FakeTime {
  private wall: number;
  private mono = 0;
  private nextId = 1;
  private pending: PendingTimer[] = [];

  readonly clock: Clock = {
    now: () => this.wall,
    monotonicNow: () => this.mono,
  };

  readonly timers: Timers = {
    setTimeout: (callback, delayMs) => this.schedule(callback, Math.max(0, delayMs)),
    setInterval: (callback, intervalMs) => this.schedule(callback, Math.max(1, intervalMs), Math.max(1, intervalMs)),
    sleep: (delayMs, signal) => sleepOn(this.timers, delayMs, signal),
  };

  constructor(startAt: number = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.wall = startAt;
  }

  /** Timers still waiting to fire. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Moves both clocks by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    if (ms < 0) throw new Error(`FakeTime cannot go back (advance(${ms}))`);
    const target = this.mono + ms;
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.moveTo(next.dueAt);
      if (next.intervalMs !== undefined) next.dueAt += next.intervalMs;
      else this.pending = this.pending.filter((timer) => timer !== next);
      next.callback();
    }
    this.moveTo(target);
  }

  /** Advances, letting promise continuations run between timers (for async code under test). */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.mono + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.nextDue(target);
      if (!next) break;
      this.advance(next.dueAt - this.mono);
    }
    this.moveTo(target);
    await flushMicrotasks();
  }

  /** Sets the wall clock alone (the monotonic clock never goes back). */
  setWallClock(ms: number): void {
    this.wall = ms;
  }

  private moveTo(mono: number): void {
    this.wall += mono - this.mono;
    this.mono = mono;
  }

  private nextDue(limit: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this.pending) {
      if (timer.dueAt > limit) continue;
      if (!best || timer.dueAt < best.dueAt || (timer.dueAt === best.dueAt && timer.id < best.id)) best = timer;
    }
    return best;
  }

  private schedule(callback: () => void, delayMs: number, intervalMs?: number): PlatformDisposable {
    const timer: PendingTimer = { id: this.nextId++, dueAt: this.mono + delayMs, intervalMs, callback };
    this.pending.push(timer);
    return once(() => {
      this.pending = this.pending.filter((candidate) => candidate !== timer);
    });
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
