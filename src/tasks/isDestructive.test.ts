/*
 * Pins down which tool names count as destructive, how a name splits into words, and which tools
 * count as only reading. Tables pair a name with its expected answer, and each row becomes a test
 * of its own. The functions under test depend on their arguments alone, so the rows need no set-up
 * and no order. The three groups build on each other: `isDestructive` judges the words `toolWords`
 * yields, and `isKnownRead` refuses whatever `isDestructive` flags. A changed expectation here
 * changes which calls make a task run stop and ask, because `asksApproval` relies on both answers.
 */
import { describe, expect, it } from 'vitest';
import { isDestructive, toolWords } from './isDestructive.js';
import { isKnownRead } from './knownToRead.js';

// The tools the Microsoft server exposes, each as the agent sees it under the default server name.
const MICROSOFT: readonly [string, boolean][] = [
  ['login', false], ['logout', false], ['verify-login', false], ['get-current-user', false], ['get-mailbox-settings', false],
  ['list-accounts', false], ['select-account', false], ['remove-account', true], ['list-mail-folders', false],
  ['list-mail-messages', false], ['list-mail-folder-messages', false], ['get-mail-message', false], ['search-mail-messages', false],
  ['send-mail', true], ['send-draft-message', true], ['create-draft-email', true], ['reply-mail-message', true],
  ['reply-all-mail-message', true], ['forward-mail-message', true], ['delete-mail-message', true], ['move-mail-message', false],
  ['list-calendars', false], ['list-calendar-events', false], ['get-calendar-event', false], ['get-calendar-view', false],
  ['create-calendar-event', true], ['update-calendar-event', true], ['delete-calendar-event', true], ['accept-calendar-event', false],
  ['decline-calendar-event', false], ['list-drives', false], ['list-drive-items', false], ['get-drive-item', false],
  ['get-drive-root-item', false], ['list-folder-files', false], ['create-onedrive-folder', false], ['copy-drive-item', false],
  ['create-drive-item-share-link', true], ['list-chats', false], ['get-chat', false], ['list-chat-messages', false],
  ['get-chat-message', false], ['send-chat-message', true], ['reply-to-chat-message', true], ['list-joined-teams', false],
  ['list-channel-messages', false], ['get-channel-message', false], ['send-channel-message', true], ['reply-to-channel-message', true],
];

/**
 * These names have no "__", so `toolBase` returns them whole. A verb such as "create" or "update"
 * is not enough by itself: `create_task` and `update_document` stay false because their objects
 * are in no verb and object pair.
 */
const LOCAL: readonly [string, boolean][] = [
  ['run_command', true], ['write_file', true], ['search_flights', false], ['open_flight_booking', false], ['search_documents', false],
  ['get_datetime', false], ['read_file', false], ['read_document', false], ['remember_this', false], ['list_memories', false],
  ['forget_memory', false], ['get_weather', false], ['set_reminder', false], ['list_reminders', false], ['cancel_reminder', false],
  ['create_document', false], ['update_document', false], ['create_diagram', false], ['open_file', false], ['draft_email', false],
  ['open_application', false], ['create_task', false], ['update_task', false], ['list_tasks', false], ['cancel_task', false],
  ['fetch_webpage', false], ['ddg_web_search', false],
];

/**
 * The rows reach their answer by different routes. `deleted_items` is true through the prefix
 * "delete", although "deleted" is no acting word. `calendar__modify_calendar_events` becomes
 * update, calendar, events and matches update with event plus "s". `notes__event_create` is false
 * because the object has to come after the verb.
 */
const NAMED: readonly [string, boolean][] = [
  ['', false],
  ['files__list_directory', false],
  ['gmail__modify_labels', true],
  ['microsoft_365__reply_to_email', true],
  ['github__delete_file', true],
  ['calendar__create_event', true],
  ['calendar__update_event_time', true],
  ['outlook__send_email_reply', true],
  ['x__removeAll', true],
  ['deleted_items', true],
  // Read as words, these now count as well.
  ['x__a__delete', true],
  ['send-mail', true],
  ['slack_post_message', true],
  ['slack__slack_post_message', true],
  ['github__push_files', true],
  ['drive__uploadFile', true],
  ['calendar__modify_calendar_events', true],
  ['docs__share_document', true],
  ['meet__invite_attendees', true],
  ['files__createNewFile', true],
  ['notes__event_create', false],
  ['files__file_move', false],
  ['gmail__search_emails', false],
  ['slack__list_channels', false],
];

describe('isDestructive', () => {
  // The Microsoft names get their server prefix here, while the other two tables are used as
  // written. Their hyphens keep them from matching underscore prefixes such as `create_draft`, so
  // `create-draft-email` is flagged only through its words: create, followed later by draft.
  it.each([
    ...MICROSOFT.map(([tool, destructive]): [string, boolean] => [`microsoft__${tool}`, destructive]),
    ...LOCAL,
    ...NAMED,
  ])('%s → %s', (name, destructive) => {
    expect(isDestructive(name)).toBe(destructive);
  });

  // The parameter is `unknown`, so the type check has to come first: without it these values would
  // reach `toolBase`, which calls a string method on them. The empty string is covered by the
  // first row of `NAMED`.
  it.each([undefined, null, 42])('is false for a name that is not text (%s)', (name) => {
    expect(isDestructive(name)).toBe(false);
  });
});

describe('toolWords', () => {
  // `toolWords` splits the whole name it is given, so `a__delete` keeps its "a"; dropping the
  // server part is left to `toolBase`. Synonyms are not applied either: "mail" stays "mail".
  // `HTMLPageFetch` needs both camelCase rules, one parting Page from Fetch and the other HTML
  // from Page.
  it.each<[string, string[]]>([
    ['create-calendar-event', ['create', 'calendar', 'event']],
    ['a__delete', ['a', 'delete']],
    ['getEmails', ['get', 'emails']],
    ['HTMLPageFetch', ['html', 'page', 'fetch']],
    ['send__mail_now', ['send', 'mail', 'now']],
  ])('%s reads as %j', (name, words) => {
    // Order counts in this comparison, since `isDestructive` looks for an object only after its
    // verb.
    expect(toolWords(name)).toEqual(words);
  });
});

describe('the read test', () => {
  // The rows follow the order of the checks. `gmail__get_and_delete` is false despite its
  // read-only hint because the name is flagged first; a destructive hint then beats a read-only
  // one; an explicit `readOnlyHint: false` beats the word "get" in `github__get_settings`. Words
  // decide only when no hint does, so `jira__add_comment`, which `isDestructive` does not flag, is
  // still not known to read.
  it.each<[string, Parameters<typeof isKnownRead>[1], boolean]>([
    ['github__list_issues', undefined, true],
    ['gmail__search_threads', undefined, true],
    ['drive__downloadFile', undefined, true],
    ['notion__page_summary', undefined, false],
    ['notion__page_summary', { readOnlyHint: true }, true],
    ['notion__page_summary', { readOnlyHint: true, destructiveHint: true }, false],
    ['github__get_settings', { readOnlyHint: false }, false],
    ['github__list_issues', { destructiveHint: true }, false],
    ['github__create_issue', undefined, false],
    ['jira__add_comment', undefined, false],
    ['gmail__get_and_delete', { readOnlyHint: true }, false],
    ['', undefined, false],
  ])('%s with %j reads only: %s', (name, hints, expected) => {
    expect(isKnownRead(name, hints)).toBe(expected);
  });
});
