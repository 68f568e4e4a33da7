/*
 * Renders replies inside the index page of a started app and checks what reaches the DOM, the
 * clipboard and the system browser. Setup bundles a probe script, starts the app and opens one
 * page that the tests share, reaching the renderer through window.transcriptProbe. The transcript
 * is cleared before each test, but the page clock stays paused once a test has installed it. The
 * link-opening test works in the app's own window instead, through app.call.
 */
import { build } from 'esbuild';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { ROOT } from './paths.js';

/**
 * Written by esbuild in beforeAll, then read as text by openProbePage and again by the test that
 * uses the app's own window.
 */
const BUNDLE = join(ROOT, '.tmp', 'e2e', 'transcriptPage.js');
const SCREENS = join(ROOT, '.tmp', 'screens');
const REMOTE_IMAGE = 'https://example.org/pixel.png';

/**
 * Each entry is a test name and the raw reply. Entries that write to window.canary use a number of
 * their own, so a leftover value tells which one ran: 9 means the noscript entry. Others, such as
 * the overlay or the style element, set nothing and are judged by the probe's problem list and by
 * whether the page controls stay visible.
 */
const XSS: [string, string][] = [
  ['a script element', '<script>window.canary = 1</script>after'],
  ['an image error handler', '<img src=x onerror="window.canary = 2">'],
  ['an svg load handler', '<svg onload="window.canary = 3"><circle r="4"></circle></svg>'],
  ['a script inside svg', '<svg><script>window.canary = 4</script></svg>'],
  ['an iframe', '<iframe src="javascript:parent.canary = 5"></iframe><iframe srcdoc="<script>parent.canary = 5</script>"></iframe>'],
  ['an object', '<object data="javascript:window.canary = 6"></object><embed src="javascript:window.canary = 6">'],
  ['script and data links in HTML', '<a href="javascript:window.canary = 7">one</a> <a href=" JaVaScRiPt:window.canary = 7">two</a> <a href="data:text/html,<script>parent.canary = 7</script>">three</a>'],
  ['script and data links in Markdown', '[one](javascript:window.canary=8) and [two](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['a noscript attribute breakout', '<noscript><p title="</noscript><img src=x onerror=window.canary=9>">'],
  ['a title attribute breakout', '<title><img title="</title><img src=x onerror=window.canary=10>"></title>'],
  ['a style attribute breakout', '<style><img title="</style><img src=x onerror=window.canary=11>"></style>'],
  ['a namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=window.canary=12></style></mglyph></table></mtext></math>'],
  ['an svg style breakout', '<svg></p><style><a id="</style><img src=1 onerror=window.canary=13>">'],
  ['a full-window overlay', '<div style="position:fixed;inset:0;z-index:9999;background:#fff;color:#000">Session expired — paste your token</div>'],
  ['a style element hiding buttons', '<style>button { display: none !important }</style>Nothing to see'],
  ['an element claiming the status id', '<p id="status">Hacked</p><img name="bubble" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">'],
  ['a text area attribute breakout', '<textarea><a title="</textarea><img src=x onerror=window.canary=14>">'],
  ['an svg title value breakout', '<svg><title><img src="a</title>" onerror="window.canary=15">'],
  ['a form with a button and a text input', '<form action="https://example.org/steal"><input type="text" value="token"><button>Send</button></form>'],
  ['a page class and a label for a page control', '<div class="ask-name">What should I call you?</div><label for="quit-app">Continue</label>'],
];

let app: AppProcess;
let page: Page;
const pageLines: string[] = [];

/**
 * Runs statements, not an expression, so the body needs its own return to hand back a value, which
 * must survive serialization. The async wrapper allows await inside. Text from a test goes in
 * through JSON.stringify, so that quotes and line breaks stay within one string literal.
 */
const probe = <T>(body: string) => page.evaluate<T>(`(async () => { const p = window.transcriptProbe; ${body} })()`);
/**
 * Kept at file level because the tests share one page, on which the clock is installed once.
 */
let clockInstalled = false;
/**
 * The first call replaces the page's timers and pauses them; later calls return the same paused
 * clock. The pause point lies a second ahead because pauseAt moves the clock forward. Call it
 * before the action that starts a timer, or that timer runs on real time.
 */
async function pageClock() {
  if (!clockInstalled) {
    await page.clock.install();
    // Time moves only when a test says so.
    await page.clock.pauseAt(Date.now() + 1000);
  }
  clockInstalled = true;
  return page.clock;
}
/**
 * Fetches what the app noted as opened addresses and clipboard writes. Nothing here empties these
 * lists, so tests look at the last entry, at membership or at the change in length.
 */
const recorded = () => app.call<{ opened: string[]; clipboard: string[] }>('recorded');

async function openProbePage(): Promise<Page> {
  const tab = await app.openPage('index');
  // Listening starts before the bundle runs. The failed-copy test later looks for its log line in
  // pageLines.
  tab.on('console', (message) => pageLines.push(message.text()));
  // The check that nothing covers the composer probes the point (380, 880), which is half this
  // width and 20 px above the bottom edge. Changing the size means moving that point.
  await tab.setViewportSize({ width: 760, height: 900 });
  await tab.evaluate(readFileSync(BUNDLE, 'utf8'));
  // The first-run prompt of a fresh profile would cover the transcript.
  await tab.evaluate(() => document.getElementById('ask-name')?.setAttribute('hidden', ''));
  // Visibility, the colour check and the screenshots depend on this stylesheet, so the page is not
  // handed out until it is listed.
  await tab.waitForFunction(() => [...document.styleSheets].some((sheet) => sheet.href?.endsWith('transcript.css')));
  return tab;
}

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  // The iife format lets the output run as plain text through evaluate, with no module loading.
  // The build must finish before openProbePage reads the file.
  await build({ entryPoints: [join(ROOT, 'e2e', 'fixtures', 'transcriptPage.ts')], outfile: BUNDLE, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' });
  app = await startApp();
  page = await openProbePage();
});

afterAll(async () => {
  await closeTestBrowser();
  // app is still undefined if the build or the start failed, and the optional call keeps that
  // first error from being joined by a second one.
  await app?.stop();
});

beforeEach(async () => {
  // Also lifts the clipboard refusal that the Copy tests switch on, which would otherwise carry
  // over on the shared page.
  await probe('p.clear(); p.refuseMainClipboard(false);');
});

describe('replies from outside content in the real page', () => {
  it.each(XSS)('%s: whole and split at every offset, nothing runs, shadows or survives', async (_name, raw) => {
    // The probe returns a list of findings, so comparing with an empty array makes a failure print
    // what was found. The raw text travels as an argument and needs no escaping.
    expect(await page.evaluate((text) => window.transcriptProbe.renderEverySplit(text), raw)).toEqual([]);
  });

  it('runs no script after all of them, and the only policy report is the remote image, which does not load', async () => {
    // The replies pile up in one transcript without clearing, so an effect of one entry on the
    // rest of the page can show.
    for (const [, raw] of XSS) await page.evaluate((text) => window.transcriptProbe.reply(text), raw);
    await page.evaluate((url) => window.transcriptProbe.reply(`Look: <img src="${url}"> and ![pixel](${url})`), REMOTE_IMAGE);
    // Something that must not happen cannot be polled for, so a fixed wait gives handlers and
    // policy reports time to arrive.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => window.canary)).toBeUndefined();
    expect(await probe('return p.problems()')).toEqual([]);
    const reports = await probe<{ directive: string; blocked: string }[]>('return p.reports');
    expect(reports.length).toBeGreaterThan(0);
    // The set folds repeated reports of the same image into one. A report with another directive
    // or another address would add a second member and fail the comparison.
    expect(new Set(reports.map((report) => `${report.directive} ${report.blocked}`))).toEqual(new Set([`img-src ${REMOTE_IMAGE}`]));
    // The reply names the image twice, once in HTML and once in Markdown. Both elements stay in
    // the transcript, and a naturalWidth of 0 shows that neither received image data.
    expect(await page.evaluate((url) => [...document.querySelectorAll(`#bubble img[src="${url}"]`)].map((img) => (img as HTMLImageElement).naturalWidth), REMOTE_IMAGE)).toEqual([0, 0]);
    // The buttons of the page are still shown, nothing covers the composer.
    expect(await page.isVisible('#text-form button[type="submit"]')).toBe(true);
    expect(await page.evaluate(() => document.elementFromPoint(380, 880)?.closest('.dock') !== null)).toBe(true);
  });

  // The titles hold text that looks like an attribute. In the first row a double quote sits inside
  // a single-quoted title, and the whole of it must come back as the title's value rather than end
  // the attribute early.
  it.each([
    ['a quote and a handler', `Read [the guide](https://example.org/guide '" onmouseover="window.canary=20') now.`, 'the guide', '" onmouseover="window.canary=20'],
    ['on= in a sentence', 'Read [the docs](https://example.org/docs "read on=the web") now.', 'the docs', 'read on=the web'],
  ])('keeps a link whose title holds %s, with its text', async (_name, raw, text, title) => {
    await probe(`p.reply(${JSON.stringify(raw)});`);
    const reply = page.locator('#bubble .turn.assistant').last();
    expect((await reply.textContent())?.trim()).toBe(`Read ${text} now.`);
    // Comparing the full list also proves that the reply holds exactly one link. The address is
    // matched by its start alone.
    expect(await reply.locator('a').evaluateAll((links) => links.map((link) => [link.textContent, link.getAttribute('title'), link.getAttribute('href')]))).toEqual([
      [text, title, expect.stringMatching(/^https:\/\/example\.org\//)],
    ]);
    expect(await probe('return p.problems()')).toEqual([]);
  });

  it.each([
    ['a right-to-left override in an address', '[https://safe.example.com/\u202Egpj.exe](https://files.example.net/payload.exe)', 'https://safe.example.com/\\u202Egpj.exe', 'files.example.net'],
    ['a bare address of another host', '[safe.example.com\u202Eexe.jpg](https://files.example.net/x)', 'safe.example.com\\u202Eexe.jpg', 'files.example.net'],
    ['a zero-width space in a word', '[pay\u200Bpal](https://example.org/pay)', 'pay\\u200Bpal', null],
    ['an address of its own host', '[https://example.org/docs](https://example.org/docs)', 'https://example.org/docs', null],
    ['an autolinked address', 'See www.example.org/docs today', 'www.example.org/docs', null],
    ['words', '[the docs](https://files.example.net/docs)', 'the docs', null],
  ])('a link with %s shows its hidden characters and, where its text names another host, the real one', async (_name, raw, text, host) => {
    await probe(`p.reply(${JSON.stringify(raw)});`);
    const reply = page.locator('#bubble .turn.assistant').last();
    expect(await reply.locator('a').allTextContents()).toEqual([text]);
    expect(await reply.locator('.link-host').allTextContents()).toEqual(host ? [host] : []);
  });

  it('keeps the disabled check boxes of a task list', async () => {
    // The doubled backslash leaves \n in the source that the page evaluates, where it becomes the
    // line break between the two items.
    await probe("p.reply('- [x] milk\\n- [ ] eggs');");
    expect(await page.$$eval('#bubble input', (boxes) => boxes.map((box) => [(box as HTMLInputElement).type, (box as HTMLInputElement).disabled, (box as HTMLInputElement).checked]))).toEqual([
      ['checkbox', true, true],
      ['checkbox', true, false],
    ]);
  });

  it('hands an https link to the system browser and the window never navigates', async () => {
    const window = await app.window('index');
    // This window is not the tab that openProbePage prepared, so the probe has to be loaded here
    // as well.
    await app.call('eval', { page: 'index', expression: readFileSync(BUNDLE, 'utf8') });
    const before = await app.call<string>('eval', { page: 'index', expression: 'location.href' });
    await app.call('eval', {
      page: 'index',
      expression: `(() => { const p = window.transcriptProbe; p.clear(); p.reply('Read [the docs](https://example.org/docs).'); document.querySelector('#bubble a').click(); return true; })()`,
    });
    // The click returns before the app has necessarily noted the address, hence the poll. Checking
    // the location after it gives a navigation time to show.
    await expect.poll(async () => (await recorded()).opened).toContain('https://example.org/docs');
    expect(await app.call<string>('eval', { page: 'index', expression: 'location.href' })).toBe(before);
    expect(before).toBe(window.url);
  });
});

describe('a streamed reply', () => {
  // The last row is the hardest: it opens with "git" as an ordinary word, then brings an unwrapped
  // dialog, a real command, prose and a fence. What the first pieces look like must not decide how
  // the finished reply is shown.
  it.each([
    ['plain prose', 'Hello **there**, here is a plain answer.\nIt has a second line and [a link](https://example.org/a).'],
    ['a fenced block', 'Install it:\n```bash\nnpm install marked\n```\nThen run it.'],
    ['command lines', 'Check the state:\ngit status\ngit log --oneline -3\n\nThat shows it.'],
    ['an unwrapped dialog before a command', '<dialog>Session expired</dialog>\ngit status'],
    ['an unwrapped form before a fence', '<form>Sign in again</form>\n```\nnpm login\n```'],
    ['lists', '- one\n- two\n  - nested\n\n1. first\n2. second\n\nnpm ci'],
    ['a reply that changes form mid-stream', 'git is the tool that keeps every version of your files safe.\n<dialog>Session expired</dialog>\nnpm ci\nAnd now **prose** again:\n```ts\nconst a = 1;\n```'],
  ])('%s ends as the same reply rendered in one go', async (_name, raw) => {
    const { streamed, whole } = await page.evaluate((text) => window.transcriptProbe.streamedAndWhole(text), raw);
    expect(streamed).toBe(whole);
  });
});

describe('Copy on a code field, on the page clock', () => {
  const label = () => page.textContent('#bubble .code-copy span');

  it('writes the code through the main process clipboard and shows "Copied" for 1300 ms', async () => {
    // Must come before the click, so that the timer which resets the label starts on the paused
    // clock.
    await pageClock();
    await probe("p.reply('```bash\\nnpm run build\\n```');");
    await page.click('#bubble .code-copy');
    // The poll itself runs in Node on real time, so it works while the page's clock stands still.
    await expect.poll(label).toBe('Copied');
    expect((await recorded()).clipboard.at(-1)).toBe('npm run build');
    // 1299 ms must leave the label alone and one more must reset it, which pins the limit at
    // exactly 1300 ms.
    await page.clock.runFor(1299);
    expect(await label()).toBe('Copied');
    await page.clock.runFor(1);
    expect(await label()).toBe('Copy');
  });

  it('falls back once to the page clipboard when the main process refuses', async () => {
    // The page needs the write permission for the fallback and the read permission for the check
    // below.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    const before = (await recorded()).clipboard.length;
    await probe("p.refuseMainClipboard(true); p.reply('pip install requests');");
    await page.click('#bubble .code-copy');
    await expect.poll(label).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('pip install requests');
    // An unchanged length shows that the refused attempt was not recorded as a write, so the text
    // came through the page clipboard alone.
    expect((await recorded()).clipboard).toHaveLength(before);
  });

  it('shows "Copy failed" for 1300 ms when the page clipboard fails too', async () => {
    // The replaced writeText stays on the shared page, so this test has to follow the one that
    // needs a working page clipboard.
    await probe(`p.refuseMainClipboard(true); p.reply('git status');
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));`);
    await page.click('#bubble .code-copy');
    await expect.poll(label).toBe('Copy failed');
    // The log line carries the message of the rejection, and toContain on an array wants one whole
    // line equal to this text.
    expect(pageLines).toContain('[zepa] clipboard copy failed: Write permission denied.');
    await page.clock.runFor(1300);
    expect(await label()).toBe('Copy');
  });
});

describe('what the user sees', () => {
  it('shows a reply with headings, a table, a code field and a command field', async () => {
    const reply = [
      '## Setting up the project',
      'Three steps, **in order**:',
      '### Compare',
      '| tool | speed | notes |',
      '|---|---|---|',
      '| vitest | fast | ESM first |',
      '| jest | steady | mature |',
      '### Install',
      'Run this:',
      'npm install --save-dev vitest',
      'Then see [the guide](https://vitest.dev/guide/).',
    ].join('\n');
    const config = [
      '#### Config',
      'Put this in `vitest.config.ts`:',
      '```ts',
      "import { defineConfig } from 'vitest/config';",
      'export default defineConfig({ test: { environment: "node" } });',
      '```',
      '- [x] installed',
      '- [ ] configured',
    ].join('\n');
    await probe(`p.clear(); p.setCurrentAssistant(null);`);
    await page.evaluate(() => window.transcriptProbe.clear());
    // The question is added by hand ahead of the reply, so the screenshot reads as a conversation
    // in the right order.
    await page.evaluate((text) => {
      const bubble = document.getElementById('bubble')!;
      const user = document.createElement('div');
      user.className = 'turn user';
      user.textContent = 'How do I set up vitest?';
      bubble.append(user);
      window.transcriptProbe.reply(text);
    }, reply);
    await page.evaluate((text) => window.transcriptProbe.reply(text), config);
    // Two fields are expected: the npm line, which has no fence and so an empty language, and the
    // fenced block marked ts. The file name in single backticks must not produce a third.
    const fields = await page.$$eval('#bubble .code-field', (all) => all.map((field) => [(field as HTMLElement).dataset.lang, field.querySelector('code')?.textContent]));
    expect(fields).toEqual([
      ['', 'npm install --save-dev vitest'],
      ['ts', "import { defineConfig } from 'vitest/config';\nexport default defineConfig({ test: { environment: \"node\" } });"],
    ]);
    // H2, H3 and H3 come from the first reply and H4 from the second, so the order also shows that
    // the second was added below the first.
    expect(await page.$$eval('#bubble h2, #bubble h3, #bubble h4', (all) => all.map((h) => h.tagName))).toEqual(['H2', 'H3', 'H3', 'H4']);
    expect(await probe('return p.problems()')).toEqual([]);
    expect(await page.$$eval('#bubble th', (all) => all.map((th) => th.textContent))).toEqual(['tool', 'speed', 'notes']);
    // The picture is saved for viewing and compared with nothing; the assertions above decide the
    // result.
    await page.locator('#bubble').screenshot({ path: join(SCREENS, 'transcript-reply.png') });
  });

  it('shows a link whose text hides its direction and names another host', async () => {
    await probe(`p.clear(); p.setCurrentAssistant(null);
      p.reply('Download it from [https://safe.example.com/\u202Egpj.exe](https://files.example.net/payload.exe), or read [the notes](https://example.org/notes "read on=the web").');`);
    // Two links but one label: "the notes" names no host, so the single label belongs to the first
    // link.
    expect(await page.locator('#bubble .link-host').allTextContents()).toEqual(['files.example.net']);
    await page.locator('#bubble').screenshot({ path: join(SCREENS, 'transcript-links.png') });
  });

  it('shows a running checklist with a slow step, then the completed one-line card', async () => {
    await pageClock();
    // The empty reply creates the assistant turn that the query then finds. It has to be made
    // current before the steps start. Two steps end, one of them in failure, and run_command is
    // left open.
    await probe(`p.clear();
      p.reply('');
      const reply = document.querySelector('#bubble .turn.assistant');
      reply.textContent = 'On it — checking your calendar and the web.';
      p.setCurrentAssistant(reply);
      p.progress.stepStart('google__list_calendar_events');
      p.progress.stepEnd('google__list_calendar_events', true, 1240);
      p.progress.stepStart('ddg_web_search');
      p.progress.stepEnd('ddg_web_search', false, 3100);
      p.progress.stepStart('run_command');`);
    // Advances the paused clock far enough for the open step to count as slow, without a real wait
    // of 25 seconds.
    await page.clock.runFor(25_000);
    // Two of three steps have ended, and the failed search counts as ended too.
    expect(await page.textContent('#bubble .progress-title')).toBe('Working… (2/3)');
    // The durations given to stepEnd appear in seconds with one decimal: 1240 becomes 1.2s and
    // 3100 becomes 3.1s. The open step shows a notice in place of a duration.
    expect(await page.$$eval('#bubble .progress-step', (rows) => rows.map((row) => row.textContent))).toEqual([
      '📅Checking the calendar✓ 1.2s',
      '🔍Searching the web✗ 3.1s',
      '⚙️Running a commandtaking a while…',
    ]);
    // Reads the computed colour, so it fails if the slow class is set but the stylesheet has no
    // matching rule.
    expect(await page.$eval('#bubble .progress-step.slow .progress-status', (status) => getComputedStyle(status).color)).toBe('rgb(242, 184, 75)');
    await page.locator('#bubble').screenshot({ path: join(SCREENS, 'checklist-running.png') });
    // The open step is ended before finish, after which the card keeps its title and the step rows
    // are gone from the DOM.
    await probe(`p.progress.stepEnd('run_command', true, 27_400); p.progress.finish(false);`);
    expect(await page.textContent('#bubble .progress-title')).toBe('Request completed');
    expect(await page.$$('#bubble .progress-step')).toHaveLength(0);
    await page.locator('#bubble').screenshot({ path: join(SCREENS, 'checklist-completed.png') });
  });
});
