// The identity of one background task and its deep link, shared by the host's runtimes (which
// write the links into notifications) and the view (which opens them). Parsing never throws.

export type BackgroundTaskRef =
  | { kind: 'chat'; sessionId: string }
  | { kind: 'remote-chat'; connectionId: string; sessionId: string }
  | { kind: 'painting'; paintingId: string };

/** The app's URL scheme in the release build. */
export const APP_URL_SCHEME = 'zidevururi';

/** Written into the data of every notification that belongs to background work. */
export const BACKGROUND_NOTIFICATION_OWNER = 'vesper-background-activity';

export interface BackgroundNotificationData {
  owner: typeof BACKGROUND_NOTIFICATION_OWNER;
  url: string;
  /** True once the notification reports a finished task. */
  terminal?: boolean;
}

/** What a running task that needs the user publishes while the app is in front. */
export interface ForegroundActivityAttention {
  title: string;
  detail: string;
  phase: string;
  url: string;
}

export function createBackgroundTaskUrl(scheme: string, ref: BackgroundTaskRef): string | undefined {
  switch (ref?.kind) {
    case 'chat':
      return `${scheme}:///?sessionId=${encodeURIComponent(ref.sessionId)}`;
    case 'remote-chat':
      return `${scheme}://remote?connectionId=${encodeURIComponent(ref.connectionId)}&sessionId=${encodeURIComponent(ref.sessionId)}`;
    case 'painting':
      return `${scheme}://paintings?paintingId=${encodeURIComponent(ref.paintingId)}`;
    default:
      return undefined;
  }
}

class MalformedEscape extends Error {}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new MalformedEscape();
  }
}

export function parseBackgroundTaskUrl(url: unknown, scheme: string): BackgroundTaskRef | undefined {
  const prefix = `${scheme}://`;
  if (typeof url !== 'string' || !url.startsWith(prefix)) return undefined;
  try {
    const rest = url.slice(prefix.length);
    const mark = rest.indexOf('?');
    const path = mark < 0 ? rest : rest.slice(0, mark);
    const query = mark < 0 ? '' : rest.slice(mark + 1);
    const segments = path.split('/').filter((segment) => segment !== '');
    // A Map: keys come from outside and must never reach a prototype.
    const params = new Map<string, string>();
    for (const piece of query.split('&')) {
      if (piece === '') continue;
      const eq = piece.indexOf('=');
      params.set(decode(eq < 0 ? piece : piece.slice(0, eq)), eq < 0 ? '' : decode(piece.slice(eq + 1)));
    }
    const read = (key: string) => params.get(key) || undefined;
    if (segments.length === 0) {
      const sessionId = read('sessionId');
      return sessionId ? { kind: 'chat', sessionId } : undefined;
    }
    if (segments.length === 1 && segments[0] === 'remote') {
      const connectionId = read('connectionId');
      const sessionId = read('sessionId');
      return connectionId && sessionId ? { kind: 'remote-chat', connectionId, sessionId } : undefined;
    }
    if (segments.length === 2 && segments[0] === 'paintings') {
      const paintingId = decode(segments[1]!);
      return paintingId ? { kind: 'painting', paintingId } : undefined;
    }
    if (segments.length === 1 && segments[0] === 'paintings') {
      const paintingId = read('paintingId');
      return paintingId ? { kind: 'painting', paintingId } : undefined;
    }
    return undefined;
  } catch (error) {
    if (error instanceof MalformedEscape) return undefined;
    throw error;
  }
}

export function isSameBackgroundTask(first: BackgroundTaskRef | null | undefined, second: BackgroundTaskRef | null | undefined): boolean {
  if (!first || !second || first.kind !== second.kind) return false;
  switch (first.kind) {
    case 'chat':
      return first.sessionId === (second as typeof first).sessionId;
    case 'remote-chat':
      return first.connectionId === (second as typeof first).connectionId && first.sessionId === (second as typeof first).sessionId;
    case 'painting':
      return first.paintingId === (second as typeof first).paintingId;
    default:
      return false;
  }
}

/** Whether a notification's data marks it as one of the background machinery's own. */
export function readBackgroundNotificationData(data: unknown): BackgroundNotificationData | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const record = data as { owner?: unknown; url?: unknown; terminal?: unknown };
  if (record.owner !== BACKGROUND_NOTIFICATION_OWNER || typeof record.url !== 'string') return undefined;
  return { owner: BACKGROUND_NOTIFICATION_OWNER, url: record.url, terminal: record.terminal === true };
}

/** A local notification as screens see it. */
export interface DeviceNotification {
  identifier: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export type NotificationPermissionState = 'granted' | 'denied' | 'undetermined';

/** The user's tap on a notification; `actionIdentifier` is "default" for a plain tap on its body. */
export interface DeviceNotificationResponse {
  actionIdentifier: string;
  notification: DeviceNotification;
}

export type DeviceNotificationEvent = { type: 'presented'; notification: DeviceNotification } | { type: 'response'; response: DeviceNotificationResponse };

export const DEFAULT_NOTIFICATION_ACTION = 'default';

/** A task notification of the foreground service: one per running or lately finished task. */
export interface DeviceTaskNotification {
  id: number;
  title: string;
  body: string;
  url: string | null;
  ongoing: boolean;
  alert: boolean;
}

export type DeviceTaskNotificationEvent = { type: 'shown'; notification: DeviceTaskNotification } | { type: 'dismissed'; id: number };
