// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProgress, STUCK_MS, type Progress } from './progress.js';
import { baseName, describe as describeStage } from './stages.js';
import { appendTurn, installTranscript, setCurrentAssistant } from './transcriptView.js';

describe('stage table', () => {
  // Several names fit more than one rule, so these rows also pin the order of the rules.
  // 'slack__send_message' contains "message" and is taken as mail before the Slack prefix is
  // tried, while 'slack__list_channels' falls through to Slack. 'weird__' has an empty base name
  // and gets the label 'Working'.
  it.each([
    ['ddg_web_search', '🔍', 'Searching the web'],
    ['brave__brave_local_search', '🔍', 'Searching the web'],
    ['tavily__web-search', '🔍', 'Searching the web'],
    ['fetch_webpage', '🌐', 'Reading a web page'],
    ['get_drive_file_content', '🌐', 'Reading a web page'],
    ['browser__read_page_url', '🌐', 'Reading a web page'],
    ['read_file', '📂', 'Reading files'],
    ['read_document', '📂', 'Reading files'],
    ['filesystem__read_multiple_files', '📂', 'Reading files'],
    ['filesystem__list_directory', '📁', 'Browsing the folder'],
    ['create_document', '📝', 'Writing the document'],
    ['filesystem__edit_file', '📝', 'Writing the document'],
    ['create_diagram', '📊', 'Building a diagram'],
    ['run_command', '⚙️', 'Running a command'],
    ['search_flights', '✈️', 'Searching flights'],
    ['open_flight_booking', '🎫', 'Opening booking'],
    ['slack__send_message', '✉️', 'Working with mail'],
    ['google__gmail_search', '✉️', 'Working with mail'],
    ['google__list_calendar_events', '📅', 'Checking the calendar'],
    ['ms365__onedrive_list', '🗄️', 'Searching files'],
    ['slack__list_channels', '💬', 'Working with Slack'],
    ['github__list_issues', '🐙', 'Working with GitHub'],
    ['create_task', '🗓️', 'Managing tasks'],
    ['remember_this', '🧠', 'Using memory'],
    ['sequential-thinking__sequentialthinking', '💭', 'Thinking it through'],
    ['list_memories', '•', 'list memories'],
    ['weird__', '•', 'Working'],
  ])('%s shows %s %s', (name, icon, label) => {
    expect(describeStage(name)).toEqual({ icon, label });
  });

  it('carries the emoji presentation selector on the five text-default icons', () => {
    const icons = ['run_command', 'search_flights', 'gmail_send', 'drive_search', 'list_tasks'].map((name) => describeStage(name).icon);
    // Spreading a string splits it by code point, so 1f5c4 stays one value instead of two
    // surrogate halves. An icon that lost its fe0f could look the same in an editor but would fail
    // here.
    expect(icons.map((icon) => [...icon].map((c) => c.codePointAt(0)!.toString(16)))).toEqual([
      ['2699', 'fe0f'],
      ['2708', 'fe0f'],
      ['2709', 'fe0f'],
      ['1f5c4', 'fe0f'],
      ['1f5d3', 'fe0f'],
    ]);
  });

  // Only the first "__" separates the server from the tool, so 'a__b__c' keeps 'b__c'.
  it.each([
    ['read_file', 'read_file'],
    ['github__list_issues', 'list_issues'],
    ['a__b__c', 'b__c'],
  ])('the base name of %s is %s', (name, base) => {
    expect(baseName(name)).toBe(base);
  });
});

describe('progress checklist', () => {
  let bubble: HTMLElement;
  let progress: Progress;
  // These helpers query the page anew on each call, so they show the present state. This one finds
  // the first card only; a test with two cards uses cards().
  const card = () => bubble.querySelector('.progress-card');
  const cards = () => bubble.querySelectorAll('.progress-card');
  const title = () => card()?.querySelector('.progress-title')?.textContent;
  const mark = () => card()?.querySelector('.progress-mark');
  // Each row becomes label, status text and state classes. The class string is compared whole, so
  // a slow step reads 'running slow' and a settled one must have lost both words.
  const rows = () =>
    [...bubble.querySelectorAll('.progress-step')].map((row) => [
      row.querySelector('.progress-label')?.textContent,
      row.querySelector('.progress-status')?.textContent,
      row.className.replace('progress-step ', ''),
    ]);

  beforeEach(() => {
    // Fake timers have to be in place before a step starts, or its slow timer would run on the
    // real clock.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="bubble"></div>';
    bubble = document.getElementById('bubble')!;
    installTranscript({ bubble, bridge: { conversations: { getActiveId: async () => null, get: async () => null }, clipboard: { writeText: async () => ({ ok: true }) } }, win: window });
    // A new checklist for each test means no open card is carried over from the one before.
    progress = createProgress();
    // An earlier test may have set a reply that went away with the replaced page body.
    setCurrentAssistant(null);
  });
  afterEach(() => vi.useRealTimers());

  // No step has opened a card, so each ending returns before it touches the page.
  it('shows nothing for a turn that calls no tool', () => {
    progress.finish(false);
    progress.abort();
    progress.fail();
    expect(card()).toBeNull();
  });

  it('opens under the reply in flight and counts ended steps in its title', () => {
    const reply = appendTurn('assistant', 'On it.');
    setCurrentAssistant(reply);
    // This entry comes after the reply, so the check below can tell a card placed under the reply
    // from one appended at the end.
    appendTurn('user', 'later entry');
    progress.stepStart('ddg_web_search');
    expect(reply.nextElementSibling).toBe(card());
    expect(title()).toBe('Working… (0/1)');
    progress.stepStart('fetch_webpage');
    // 1500 ms is shown as 1.5s, and one ended step of two turns the title into (1/2).
    progress.stepEnd('ddg_web_search', true, 1500);
    expect(title()).toBe('Working… (1/2)');
    expect(rows()).toEqual([
      ['Searching the web', '✓ 1.5s', 'done'],
      ['Reading a web page', '…', 'running'],
    ]);
  });

  it('gives the same tool twice two rows, each ticked by its own end', () => {
    progress.stepStart('read_file');
    progress.stepEnd('read_file', true, 200);
    // The first row has already settled, so the next end with this name can only reach the second
    // row, and the first keeps its own time.
    progress.stepStart('read_file');
    expect(rows()).toEqual([
      ['Reading files', '✓ 0.2s', 'done'],
      ['Reading files', '…', 'running'],
    ]);
    progress.stepEnd('read_file', false, 3000);
    expect(rows()[1]).toEqual(['Reading files', '✗ 3.0s', 'failed']);
  });

  it('changes nothing for a tool end with no running step', () => {
    progress.stepStart('read_file');
    // Comparing the whole markup catches any change to a row, the title or a class.
    const running = bubble.innerHTML;
    progress.stepEnd('run_command', true, 10);
    expect(bubble.innerHTML).toBe(running);
    // An end without a duration shows the bare tick. The repeated end below brings 99 ms, but
    // finds no running step and must not add a time.
    progress.stepEnd('read_file', true);
    const ended = bubble.innerHTML;
    progress.stepEnd('read_file', true, 99);
    expect(bubble.innerHTML).toBe(ended);
    expect(rows()).toEqual([['Reading files', '✓', 'done']]);
  });

  it('marks a step slow after 25 s and then shows its tick and full time', () => {
    progress.stepStart('run_command');
    // One millisecond short of the limit the row is still plain; the next millisecond fires the
    // timer.
    vi.advanceTimersByTime(STUCK_MS - 1);
    expect(rows()[0]).toEqual(['Running a command', '…', 'running']);
    vi.advanceTimersByTime(1);
    expect(rows()[0]).toEqual(['Running a command', 'taking a while…', 'running slow']);
    // 31,240 ms is 31.24 s, cut to one decimal as 31.2s. Settling also takes away the slow class.
    progress.stepEnd('run_command', true, 31_240);
    expect(rows()[0]).toEqual(['Running a command', '✓ 31.2s', 'done']);
  });

  it('collapses a completed request to one line with a green tick', () => {
    for (const name of ['read_file', 'create_document', 'create_diagram']) {
      progress.stepStart(name);
      progress.stepEnd(name, true, 100);
    }
    // A normal finish removes the list itself, which is why no rows are left to read.
    progress.finish(false);
    expect(title()).toBe('Request completed');
    expect(mark()?.textContent).toBe('✓');
    expect(mark()?.classList.contains('completed')).toBe(true);
    expect(rows()).toEqual([]);
  });

  it('pauses at the step limit with the running step ticked', () => {
    progress.stepStart('read_file');
    progress.stepEnd('read_file', true, 100);
    progress.stepStart('ddg_web_search');
    progress.stepEnd('ddg_web_search', true, 100);
    progress.stepStart('run_command');
    // The third step is still running here. It is ticked without a time, since no duration arrived
    // for it, and it counts towards the 3 in the title.
    progress.finish(true);
    expect(mark()?.textContent).toBe('⏸');
    expect(title()).toBe('Paused after 3 steps — say "continue" to keep going');
    expect(rows().map((row) => row.slice(1))).toEqual([
      ['✓ 0.1s', 'done'],
      ['✓ 0.1s', 'done'],
      ['✓', 'done'],
    ]);
  });

  // Both endings take the same path and differ only in the title, so one body covers them.
  it.each([
    ['fail', "Couldn't finish"],
    ['abort', 'Stopped'],
  ] as const)('%s keeps the rows and stops the running step', (ending, expected) => {
    progress.stepStart('read_file');
    progress.stepEnd('read_file', true, 400);
    progress.stepStart('run_command');
    progress[ending]();
    expect(title()).toBe(expected);
    expect(mark()?.textContent).toBe('✓');
    expect(rows()).toEqual([
      ['Reading files', '✓ 0.4s', 'done'],
      ['Running a command', '—', 'stopped'],
    ]);
    // Going past the slow limit shows that the stopped step's timer can no longer change its row.
    vi.advanceTimersByTime(STUCK_MS);
    expect(rows()[1]).toEqual(['Running a command', '—', 'stopped']);
  });

  it('a new request closes the running checklist as stopped and the next tool opens a new card under the new reply', () => {
    const first = appendTurn('assistant', 'First.');
    setCurrentAssistant(first);
    progress.stepStart('run_command');
    // Ending the first card is what lets the next step open another; without it, read_file would
    // become a second row under the first reply.
    progress.abort();
    const second = appendTurn('assistant', 'Second.');
    setCurrentAssistant(second);
    progress.stepStart('read_file');
    expect(cards()).toHaveLength(2);
    expect(cards()[0]!.querySelector('.progress-title')?.textContent).toBe('Stopped');
    expect(second.nextElementSibling).toBe(cards()[1]);
  });

  it('never changes a closed card again', () => {
    progress.stepStart('read_file');
    // The step is still running when the card closes, so its timer is pending and its end arrives
    // late. Neither that end, nor a second ending, nor the timer may alter the card.
    progress.finish(false);
    const closed = card()!.outerHTML;
    progress.stepEnd('read_file', true, 5);
    progress.abort();
    vi.advanceTimersByTime(STUCK_MS);
    expect(card()!.outerHTML).toBe(closed);
  });
});
