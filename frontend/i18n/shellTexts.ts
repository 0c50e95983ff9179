/*
 * Looks up the shell's labels in two stages. A key that `startTexts` knows is answered there, with
 * that source's own plural and placeholder handling; any other key is read from the frozen English
 * table here, then filled in by the local `format`. A key in neither place comes back as its own
 * name, so a lookup yields a string in every case. The hook wraps the same lookup for components
 * and renews its function when the language or the version of `startTexts` changes.
 */
import { useMemo } from 'react';
import { startTexts, useStartTranslation } from './startTexts.ts';

/** The shell's English texts; the app's locale tables take over a key as soon as they carry it. */
export const shellTextsEnUS: Readonly<Record<string, string>> = Object.freeze({
  'navigation.openMenu': 'Open menu',
  // The kit's markdown view confirms a code block's copy.
  'common.copied': 'Copied',
  'navigation.back': 'Back',
  'navigation.newChat': 'New chat',
  'navigation.agents': 'Agents',
  'navigation.paintings': 'Paintings',
  'navigation.library': 'Library',
  'navigation.home': 'Home',
  'home.usage.title': 'AI usage',
  'home.usage.unavailable': 'Usage statistics are not available in this version.',
  'settings.profile.avatar': 'Profile picture',
  'navigation.manageDevices': 'Manage devices',
  'navigation.deviceSwitcher': 'Device: {{name}}',
  'plugins.title': 'Plugins',
  'settings.title': 'Settings',
  'skills.title': 'Skills',
  'common.close': 'Close',
  'common.clear': 'Clear',
  'common.retry': 'Retry',
  'common.save': 'Save',
  'common.delete': 'Delete',
  'common.selection.count': '{{count}} selected',
  'common.selection.selectAll': 'Select all',
  'common.selection.deselectAll': 'Deselect all',
  'session.search.placeholder': 'Search chats',
  'session.list.untitled': 'Untitled chat',
  'session.list.loadMore': 'Load more',
  'session.list.title': 'Recent',
  'session.list.empty': 'No chats yet',
  'session.list.loading': 'Loading chats',
  'session.list.loadFailed': 'Chats could not be loaded',
  'session.list.viewSessions': 'Show recent chats',
  'session.list.viewAgents': 'Group by agent',
  'session.rename': 'Rename',
  'session.renameTitle': 'Rename chat',
  'session.rename.placeholder': 'Chat name',
  'session.rename.failed': 'The chat could not be renamed.',
  'session.delete': 'Delete',
  'session.select': 'Select',
  'session.deleteTitle': 'Delete chat?',
  'session.deleteMessage': 'This chat and its messages will be deleted.',
  'session.deleteFailed': 'The chat could not be deleted.',
  'session.selection.deleteTitle_one': 'Delete {{count}} chat?',
  'session.selection.deleteTitle_other': 'Delete {{count}} chats?',
  'session.selection.deleteTitle': 'Delete {{count}} chats?',
  'session.selection.deleteMessage': 'The selected chats and their messages will be deleted.',
  'session.selection.deleteFailed': 'Some chats could not be deleted.',
  'session.selection.deleted': '{{count}} chats deleted',
  'session.selection.delete': 'Delete selected',
  'session.selection.cancel': 'Done',
  'session.status.awaitingApproval': 'Needs approval',
  'chat.question.waiting': 'Waiting for you',
  'session.status.running': 'Running',
  'session.status.failed': 'Failed',
  'session.status.completed': 'Completed',
  'agent.list.loading': 'Loading agents',
  'agent.list.loadFailed': 'Agents could not be loaded',
  'agent.list.emptyTitle': 'No agents yet',
  'agent.list.title': 'Agents',
  'agent.list.emptyDescription': 'Create an agent to start chatting.',
  'agent.actions.create': 'New agent',
  'agent.actions.retry': 'Retry',
  'agent.model.none': 'No model',
  'common.edit': 'Edit',
  'remoteAgent.loadMore': 'Load more',
  'appSearch.loadMore': 'Load more',
  'appSearch.continueSearch': 'Continue search',
  'appSearch.idle': 'Type to search',
  'appSearch.failed': 'Search failed',
  'appSearch.sessions': 'Chats',
  'appSearch.messages': 'Messages',
  'appSearch.sessionEmpty': 'No chats or messages match',
  'remoteAgent.loading': 'Connecting to your desktop',
  'remoteAgent.loadFailed': 'The desktop could not be opened',
  'remoteAgent.connected': 'Connected to {{name}}',
  'remoteAgent.pairAgain': 'Pair this desktop again',
  'remoteAgent.upgradeRequired': 'The desktop app needs an update',
  'remoteAgent.connecting': 'Connecting…',
  'remoteAgent.disconnected': 'Disconnected',
  'remoteAgent.repair': 'Repair',
  // The link has no address of this desktop: neither saved nor advertised nor found.
  'settings.desktopConnection.error.no-location': 'The desktop’s address is unknown. To give one, open this desktop in Device connections and fill in “Add an address”.',
  'settings.desktopConnection.error.discovery-unavailable': 'The desktop cannot be found on this network',
  'settings.desktopConnection.error.unreachable': 'The desktop cannot be reached',
  'settings.deviceConnections.title': 'Device connections',
  'settings.deviceConnections.empty': 'No desktop paired',
  'settings.deviceConnections.emptyDescription': 'Pair a desktop to see its conversations here.',
  'settings.deviceConnections.scan.action': 'Pair a desktop',
});

/**
 * A placeholder without a value, or with null, becomes an empty string: 'Device: {{name}}' without
 * values gives 'Device: '. The `format` in startTexts.ts differs, as it leaves an unmatched
 * placeholder standing.
 */
function format(template: string, values?: Record<string, unknown>): string {
  // The replacement is a function, so a value containing `$&` or `$1` is inserted literally
  // instead of being read as a replacement pattern.
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(values?.[name] ?? ''));
}

/**
 * Bound to English whatever the app's language, because it only picks among this table's keys. It
 * selects 'one' for 1 and 'other' for 0, 2 and up.
 */
const englishPlural = new Intl.PluralRules('en-US');

/** The English text, in the plural form its count needs when the table has one. */
function englishText(key: string, values?: Record<string, unknown>): string {
  // Only a number picks a plural form; a count passed as the string '1' goes straight to the plain
  // key, though it still fills the placeholder.
  const count = values?.['count'];
  // For 'session.selection.deleteTitle', a count of 1 reads the `_one` entry, which `format` turns
  // into 'Delete 1 chat?'. For 'common.selection.count' with 2 there is no `_other` entry, so the
  // plain key serves and gives '2 selected'.
  const form = typeof count === 'number' ? shellTextsEnUS[`${key}_${englishPlural.select(count)}`] : undefined;
  return form ?? shellTextsEnUS[key] ?? key;
}

/**
 * `values` does double duty: its entries fill the placeholders, and a numeric `count` among them
 * also chooses the plural form.
 */
export type ShellTranslate = (key: string, values?: Record<string, unknown>) => string;

/** The texts as they are now: the app's tables, else the shell's English. */
export const shellTranslate: ShellTranslate = (key, values) => (startTexts.exists(key, values) ? startTexts.t(key, values) : format(englishText(key, values), values));

export function useShellTranslation(): { t: ShellTranslate } {
  // This call also subscribes the component, so it renders again when `startTexts` reports a
  // change.
  const { language } = useStartTranslation();
  // The language alone would miss a hand-over to an instance that is also in en-US; the version
  // rises there too.
  const version = startTexts.version();
  // A new function on each change of the texts, so what memoises on it draws again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const t = useMemo<ShellTranslate>(() => (key, values) => shellTranslate(key, values), [language, version]);
  // The wrapping object is new on each render; only `t` keeps its identity, so effects and memos
  // should depend on `t`.
  return { t };
}
