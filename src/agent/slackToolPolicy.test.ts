/*
 * Pins what the Slack tool policy answers for given tool names: the tool filter per speaker, the
 * need for approval, and whether a tool would expose the owner's data.
 */
import { describe, expect, it } from 'vitest';
import { isSensitive, needsApproval, toolFilterForSlack } from './slackToolPolicy.js';

describe('the Slack tool policy', () => {
  it('gives the owner no filter and a coworker only the information tools', () => {
    expect(toolFilterForSlack({ isOwner: true })).toBeNull();
    const coworker = toolFilterForSlack({ isOwner: false })!;
    // The returned filter goes straight to `map`, which works because it reads only its first
    // argument, the name.
    expect(['get_datetime', 'get_weather', 'read_email', 'write_file'].map(coworker)).toEqual([true, true, false, false]);
  });

  it.each<[string, boolean]>([
    ['get_datetime', false],
    ['get_weather', false],
    ['read_email', true],
    ['send_email', true],
  ])('needsApproval(%s) → %s', (name, expected) => {
    expect(needsApproval(name)).toBe(expected);
  });

  // Only the text after the last `__` counts, so `get__a__send_now` is judged as `send_now`.
  // `preview_draft` stays false because `view` neither starts it nor stands as a word of its own.
  it.each<[string, boolean]>([
    ['read_email', true],
    ['gmail__search_emails', true],
    ['work__mail__search_emails', true],
    ['list_memories', true],
    ['drive__downloadAttachment', true],
    ['get_datetime', false],
    ['get_weather', false],
    ['write_file', false],
    ['gmail__send_email', false],
    ['', false],
    ['app__settings_get', true],
    ['slack__slack_get_channel_history', true],
    ['slack__slack_list_channels', true],
    ['slack__slack_get_users', true],
    ['drive__fileView', true],
    ['slack__slack_post_message', false],
    ['slack__preview_draft', false],
    ['get__a__send_now', false],
  ])('isSensitive(%s) → %s', (name, expected) => {
    expect(isSensitive(name)).toBe(expected);
  });
});
