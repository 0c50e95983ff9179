// The host's own channels beside the modules, and the start-up and view channels served with them.
import { z } from 'zod';
import { DATA_API_METHODS } from '../../data/api/dataApiTypes.ts';
import type { channelManifests } from '../manifests.ts';
import { args, data, id, listener, none, optionalSignal, text, url } from './common.ts';
import type { AnyArgumentTable, ArgumentTable } from './table.ts';

/** Preference keys are short dotted names; a batch sets at most a few hundred of them. */
const preferenceValues = z.record(z.string().min(1).max(256), data).refine((values) => Object.keys(values).length <= 1_000, { error: 'holds too many keys' });

const dataApiOptions = z.strictObject({
  query: z.record(z.string().max(256), data).optional(),
  // The body is checked by the route's own schema; the decoder bounds its size.
  body: data.optional(),
  signal: optionalSignal,
});

export const channelArguments = {
  dataApi: {
    request: args(z.enum(DATA_API_METHODS), z.string().min(1).max(4_096).startsWith('/'), dataApiOptions.optional()),
    subscribeChanges: args(listener),
  },
  preferences: {
    getAll: none,
    setMultiple: args(preferenceValues, z.strictObject({ optimistic: z.boolean() }).partial().optional()),
    subscribe: args(listener),
  },
  keyValueStore: {
    getAll: args(id),
    set: args(id, text(1_024).min(1), text(4 * 1024 * 1024)),
    delete: args(id, text(1_024).min(1)),
  },
  appState: {
    current: none,
    subscribe: args(listener),
  },
  files: {
    urlFor: args(url),
  },
} satisfies ArgumentTable<typeof channelManifests>;

const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;

/** The start-up channel ("bootstrap") and the view's reports ("view") of the host entry. */
export const entryArguments = {
  bootstrap: {
    initialize: none,
    retry: none,
    createInitialAgent: args(text(255).min(1)),
    runPostReady: none,
  },
  view: {
    reportAppState: args(z.enum(['active', 'background', 'inactive'])),
    log: args(
      // Loose: a record the view adds a field to is still logged; the member cuts its texts.
      z.looseObject({ level: z.enum(LOG_LEVELS), context: text(100_000), message: text(1_000_000), error: data.optional(), facts: z.record(z.string().max(1_024), data).optional() }),
    ),
  },
} satisfies Record<string, AnyArgumentTable>;
