/**
 * Building blocks of the argument schemas. Every member's arguments are one tuple: a trailing
 * `.optional()` item may be left out. Ids and texts carry an upper bound here; where a shared
 * contract schema gives none, the decoder's bounds hold.
 */
import { z } from 'zod';

export type ArgumentsSchema = z.ZodType<readonly unknown[]>;

/** The argument list of one member, item by item. */
export const args = (...items: z.ZodType[]): ArgumentsSchema => z.tuple(items as [z.ZodType, ...z.ZodType[]]) as unknown as ArgumentsSchema;

/** A member that takes nothing. */
export const none: ArgumentsSchema = args();

/** A view function the host may call (listeners, prompts, progress). */
export const fn = z.custom<(...values: unknown[]) => unknown>((value) => typeof value === 'function', { error: 'must be a function' });

export const signal = z.custom<AbortSignal>((value) => typeof AbortSignal !== 'undefined' && value instanceof AbortSignal, { error: 'must be an abort signal' });

/** Ids of rows, sessions, attempts, providers: opaque, never empty. */
export const id = z.string().min(1).max(512);

export const text = (max: number) => z.string().max(max);

/** A URL or URI as the view passes it; members parse it themselves. */
export const url = z.string().min(1).max(16_384);

/** A record of plain data whose shape the member checks itself; the decoder bounds its size. */
export const record = z.record(z.string().max(1024), z.unknown());

/** Plain data whose shape the member checks itself. */
export const data = z.unknown();

export const listener = fn;
export const optionalSignal = signal.optional();
