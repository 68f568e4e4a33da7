/*
 * Pins the category of tool names, with rows chosen near the edges of the matching rules as well
 * as plain cases. Each row calls the function once and shares no state with the others.
 */
import { describe, expect, it } from 'vitest';
import { deriveToolCategory } from './toolCategory.js';

describe('deriveToolCategory', () => {
  // Near misses matter here: ddg_web_search has no search_ with its trailing underscore, and
  // steams_list has teams neither at its start nor after two underscores, so both stay unknown.
  it.each([
    ['google__search_gmail_messages', 'email'],
    ['list-mail-folders', 'email'],
    ['list_mail_folders', 'files'],
    ['draft_email', 'email'],
    ['save_draft_mail_folder', 'email'],
    ['Outlook_Calendar_Events', 'calendar'],
    ['search_drive_files', 'files'],
    ['filesystem__list_allowed', 'files'],
    ['read_text_file', 'files'],
    ['create_directory', 'files'],
    ['move_folder', 'files'],
    ['web-search__query', 'search'],
    ['brave_web_search', 'search'],
    ['search_flights', 'search'],
    ['search_documents', 'search'],
    ['ddg_web_search', 'unknown'],
    ['fetch_webpage', 'unknown'],
    ['sharepoint_search', 'unknown'],
    ['slack__post_message', 'chat'],
    ['teams_send', 'chat'],
    ['microsoft__teams_list', 'chat'],
    ['steams_list', 'unknown'],
    ['list_channels', 'chat'],
    ['sequential-thinking__think', 'local'],
    ['sequentialthinking', 'local'],
    ['run_command', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
    [42, 'unknown'],
  ])('%s is %s', (name, category) => {
    expect(deriveToolCategory(name)).toBe(category);
  });
});
