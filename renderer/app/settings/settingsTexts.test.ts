/*
 * Pins the exact wording of three settings texts: the tool-count warning, the sign-in checkbox and
 * the backup date. Each function is called directly with table rows, without a page.
 */
import { describe, expect, it } from 'vitest';
import { _fmtBackupDate } from './firstRun.js';
import { toolsWarningText } from './settings.js';
import { loginItemTexts } from './settingsInfo.js';

describe('the tool-count warning', () => {
  // One server takes "connection" and "has", two take "connections" and "have".
  it.each([
    [[{ name: 'github' }], '1 connection (github) has more than 15 tools — remove the non-essential ones to save tokens.'],
    [[{ name: 'github' }, { name: 'jira' }], '2 connections (github, jira) have more than 15 tools — remove the non-essential ones to save tokens.'],
  ])('names %j in list order', (servers, text) => {
    expect(toolsWarningText(servers)).toBe(text);
  });
});

describe('the sign-in checkbox', () => {
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Launch Orvo when Windows starts', 'Start Orvo automatically when you sign in to Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Launch Orvo when you sign in', 'Start Orvo automatically when you sign in'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Launch Orvo when you sign in', 'Start Orvo automatically when you sign in'],
  ])('on %s reads its own words', (agent, label, title) => {
    expect(loginItemTexts(agent)).toEqual({ label, title });
  });
});

describe('the backup date', () => {
  // A date and time without a zone is read as local time, so 05:06 shows as 5:06 AM in any time
  // zone. Text that is no date comes back unchanged.
  it.each([
    ['2026-03-04T05:06:07', 'Mar 4, 2026, 5:06 AM'],
    [undefined, 'unknown date'],
    ['', 'unknown date'],
    ['garbage', 'garbage'],
  ])('shows %j as %j', (iso, text) => {
    // Some ICU versions put a narrow no-break space before AM; replacing it lets one expected text
    // fit both.
    expect(_fmtBackupDate(iso, 'en-US').replace(/\u202f/g, ' ')).toBe(text);
  });
});
