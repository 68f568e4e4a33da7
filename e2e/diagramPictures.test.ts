/*
 * Draws one sequence of diagrams in two pages and compares the preview markup as strings: the
 * diagram window of the running app, and a reference page bundled here from the same renderer
 * entry and served over loopback HTTP. The reference markup is collected first, during set-up, and
 * each window test then reads its expected value by position in that sequence. Both pages restart
 * their random numbers before each render. The window tests therefore depend on running in the
 * listed order, since ids in the markup can depend on what was drawn before.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestBrowser, startApp, testBrowser, type AppProcess } from './harness.js';
import { ROOT } from './paths.js';

/**
 * Types for two functions that exist only inside the pages: `seededRandom` defines `reseed` in
 * both, while `referenceBridge` defines `showDiagram` in the reference page alone.
 */
declare global {
  interface Window {
    showDiagram(content: string): void;
    reseed(): void;
  }
}

// One of each kind the window is asked to draw, with the directives that change mermaid's settings for one render.
const CORPUS: [string, string][] = [
  ['flowchart with subgraphs and classes', 'flowchart LR\n  subgraph Intake\n    A[Request] --> B{Valid?}\n  end\n  subgraph Work\n    C[Plan] --> D[(Store)]\n  end\n  B -->|yes| C\n  B -->|no| E([Reject])\n  classDef hot fill:#7a2b2b,stroke:#f88\n  classDef calm fill:#1f3d2b\n  class A,E hot\n  class C calm'],
  ['sequence', 'sequenceDiagram\n  participant U as User\n  participant S as Server\n  U->>S: Sign in\n  activate S\n  S-->>U: Token\n  deactivate S\n  Note over U,S: The token lasts an hour\n  loop Every minute\n    U->>S: Poll\n  end'],
  ['class', 'classDiagram\n  class Animal {\n    +String name\n    +move(distance) int\n  }\n  class Dog\n  Animal <|-- Dog\n  Dog "1" --> "*" Bone : buries'],
  ['state', 'stateDiagram-v2\n  [*] --> Idle\n  Idle --> Listening : wake word\n  Listening --> Thinking : silence\n  Thinking --> Speaking\n  Speaking --> Idle\n  state Thinking {\n    [*] --> Planning\n    Planning --> Calling\n  }'],
  ['entity relationship', 'erDiagram\n  CUSTOMER ||--o{ ORDER : places\n  ORDER ||--|{ LINE_ITEM : contains\n  CUSTOMER {\n    string name\n    string email PK\n  }\n  ORDER {\n    int id PK\n    date placed\n  }'],
  ['gantt', 'gantt\n  title Release plan\n  dateFormat YYYY-MM-DD\n  todayMarker off\n  section Build\n    Design :a1, 2024-01-01, 10d\n    Code   :a2, after a1, 20d\n  section Ship\n    Test   :crit, 2024-02-01, 7d\n    Launch :milestone, 2024-02-10, 0d'],
  ['pie', 'pie showData\n  title Where the week went\n  "Meetings" : 12\n  "Writing" : 18.5\n  "Review" : 7'],
  ['journey', 'journey\n  title Morning\n  section Home\n    Wake up: 3: Me\n    Coffee: 5: Me, Cat\n  section Commute\n    Train: 2: Me'],
  ['mindmap', 'mindmap\n  root((Orvo))\n    Voice\n      Wake word\n      Speech\n    Tools\n      Files\n      Web\n    Memory'],
  ['timeline', 'timeline\n  title Milestones\n  2022 : Idea\n  2023 : Prototype : First users\n  2024 : Release'],
  ['gitGraph', 'gitGraph\n  commit id: "init"\n  branch feature\n  checkout feature\n  commit id: "work"\n  commit id: "more"\n  checkout main\n  commit id: "fix"\n  merge feature id: "merge"'],
  ['kanban', 'kanban\n  todo[To do]\n    t1[Write the report]\n    t2[Book the room]\n  done[Done]\n    t3[Send the invite]'],
  ['an init directive that changes the theme', "%%{init: {'theme': 'forest', 'themeVariables': {'primaryColor': '#ffcc00'}, 'flowchart': {'curve': 'step'}}}%%\nflowchart TD\n  A[Themed] --> B[Step curves]\n  A --> C[Forest]"],
  ['a sequence after a directive, back on the window theme', 'sequenceDiagram\n  A->>B: Plain again'],
  ['a click directive', 'flowchart TD\n  A[Docs] --> B[Home]\n  click A "https://example.com/" "Open the docs"\n  click B call alert()'],
  ['a 60-node flowchart', ['graph TD', ...Array.from({ length: 59 }, (_, n) => `  N${n}[Step ${n}] --> N${n + 1}[Step ${n + 1}]`)].join('\n')],
];

/**
 * Drawn ahead of the corpus, so it takes index 0 of the reference and the first corpus diagram
 * sits at index 1.
 */
const START = 'graph TD\n  A[Start] --> B[Corpus]';
/**
 * Running the corpus forwards and backwards gives nearly every diagram a different predecessor, so
 * settings left over from one render would show in the next. Forwards, for example, the plain
 * sequence diagram directly follows the one whose init directive changes the theme.
 */
const ORDERS: [string, [string, string][]][] = [
  ['in corpus order', CORPUS],
  ['in reverse order', [...CORPUS].reverse()],
];
// Mermaid numbers some ids per kind of diagram drawn so far, so the reference page draws the very sequence the window draws.
const SEQUENCE = [START, ...ORDERS.flatMap(([, corpus]) => corpus.map(([, content]) => content))];

/**
 * Without this variable no screenshots are taken; the comparisons run either way.
 */
const SHOTS = process.env.ZEPA_E2E_SHOTS;
const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-diagram-pictures-'));
const sourcePath = join(home, 'config', 'Orvo', 'workspace', 'diagrams', 'corpus.mmd');
let app: AppProcess;
let windowPage: Page;
let site: { url: string; close(): Promise<void> };
let referencePage: Page;
/**
 * Runs parallel to `SEQUENCE`: entry n is the markup of the nth diagram there, 33 in all (the
 * start diagram and two passes over 16).
 */
const reference: string[] = [];

/** Makes `Math.random` a seeded generator that starts over before each render, so hand-drawn strokes come out the same in both pages. */
function seededRandom(): void {
  // The state lives in this closure, shared by `reseed` and the replaced `Math.random`. Playwright
  // sends the function to the page as source text, so its body can't use anything from the test
  // module.
  let state = 1;
  window.reseed = () => {
    state = 1;
  };
  // The `| 0` keeps the state a signed 32-bit integer. After a reseed the first call gives 1 +
  // 1831565813 = 1831565814, and the second overflows and wraps to -631835669. The same calls
  // after a reseed thus yield the same numbers in both pages.
  Math.random = () => {
    state = (state + 0x6d2b79f5) | 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    // `>>> 0` makes the result unsigned, and dividing by 2^32 puts it from 0 up to but not
    // including 1, the range callers expect of `Math.random`.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

/** The preview's markup once the render that `show` starts has replaced the previous one. */
async function drawn(page: Page, show: () => Promise<unknown>): Promise<string> {
  // The old picture's id has to be read before `show` runs, or a fast render could be taken for
  // the previous one. With no picture yet the id is an empty string, which any picture with an id
  // differs from.
  const before = await page.evaluate(() => {
    window.reseed();
    return document.querySelector('#preview svg')?.id ?? '';
  });
  await show();
  // A preview marked as an error ends the wait too, so a diagram that fails to parse returns its
  // error markup at once instead of running into the timeout.
  await page.waitForFunction((previous) => {
    const preview = document.getElementById('preview');
    return preview?.classList.contains('error') || (preview?.querySelector('svg') && preview.querySelector('svg')?.id !== previous);
  }, before);
  return page.locator('#preview').innerHTML();
}

/**
 * Path and title stay the same for each diagram, so only the content differs between renders. The
 * payload travels through the app's own event rather than a call inside the page.
 */
const inWindow = (content: string) =>
  drawn(windowPage, () => app.call('emit', { name: 'canvas-open', payload: { path: sourcePath, relativePath: 'diagrams/corpus.mmd', title: 'Corpus', content, format: 'mermaid' } }));

/** The diagram page as the build makes it, less the mermaid patch, served with its own markup and style sheet. */
async function serveUnpatchedDiagramPage(): Promise<{ url: string; close(): Promise<void> }> {
  // The bundle goes to a temporary directory of its own, which leaves the app's build untouched.
  const dir = mkdtempSync(join(tmpdir(), 'zepa-diagram-unpatched-'));
  // No plugins are passed, so esbuild bundles mermaid just as it resolves it from the installed
  // packages.
  await build({ entryPoints: { diagram: join(ROOT, 'renderer', 'diagram', 'main.ts') }, outdir: dir, bundle: true, platform: 'browser', format: 'esm', target: 'chrome120', logLevel: 'warning' });
  const files: Record<string, [string, string]> = {
    '/diagram.html': [join(ROOT, 'renderer', 'diagram', 'diagram.html'), 'text/html'],
    '/diagram.css': [join(ROOT, 'renderer', 'diagram', 'diagram.css'), 'text/css'],
    '/diagram.js': [join(dir, 'diagram.js'), 'text/javascript'],
  };
  // Requests are matched on the path alone, so a query string makes no difference, and anything
  // but the three listed paths gets a 404. Files are read on each request, which is why the bundle
  // has to stay on disk while the server runs.
  const server = createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[1] }).end(readFileSync(file[0]));
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/diagram.html`,
    // The bundle is deleted only after the server has closed, because requests read from that
    // directory.
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Stands in for the page bridge: the test hands the page its payloads, and saves and opens succeed. */
function referenceBridge(): void {
  const answer = () => Promise.resolve({ ok: true as const });
  // `onPayload` doesn't call back by itself. It keeps the page's callback behind `showDiagram`, so
  // the test decides when each diagram arrives.
  const diagramWindow = {
    onPayload: (callback: (payload: { path: string; title: string; relativePath: string; content: string; format: string }) => void) => {
      window.showDiagram = (content) => callback({ path: '/reference/corpus.mmd', title: 'Corpus', relativePath: 'diagrams/corpus.mmd', content, format: 'mermaid' });
    },
    save: answer,
    saveBinary: answer,
    openPath: answer,
  };
  (window as unknown as { ZEPA: unknown }).ZEPA = { diagramWindow };
}

beforeAll(async () => {
  // Both init scripts are registered before `goto`, so the bridge and the seeded generator are in
  // place before the page's own script runs. The diagrams are then drawn strictly one after
  // another, since each render has to finish before the next reseed.
  site = await serveUnpatchedDiagramPage();
  referencePage = await (await testBrowser()).newPage();
  await referencePage.addInitScript(seededRandom);
  await referencePage.addInitScript(referenceBridge);
  await referencePage.goto(site.url);
  for (const content of SEQUENCE) reference.push(await drawn(referencePage, () => referencePage.evaluate((text) => window.showDiagram(text), content)));

  app = await startApp({ home });
  await app.window('index');
  await app.call('emit', { name: 'canvas-open', payload: { path: sourcePath, relativePath: 'diagrams/corpus.mmd', title: 'Corpus', content: START, format: 'mermaid' } });
  windowPage = await app.openPage('diagram');
  // The window has already loaded by now, so the generator is put in with `evaluate` instead of an
  // init script. Drawing the start diagram after that gives the corpus the same predecessor as on
  // the reference page.
  await windowPage.evaluate(seededRandom);
  await inWindow(START);
}, 120_000);

afterAll(async () => {
  // The browser goes first so that its connections don't keep the page server from closing. The
  // optional calls cover a set-up that failed before the app or the server existed.
  await closeTestBrowser();
  await app?.stop();
  await site?.close();
});

describe('diagram window pictures', () => {
  // Guards the comparison itself: if both pages ran the same mermaid, equal pictures would prove
  // nothing. Each script is fetched from inside its page, so the text checked is the one that page
  // is served.
  it('draws with the patched mermaid while the reference page draws with mermaid as shipped', async () => {
    const script = (page: Page, name: string) => page.evaluate(async (file) => (await fetch(file)).text(), name);
    const windowScript = await script(windowPage, 'diagram.js');
    const referenceScript = await script(referencePage, 'diagram.js');
    expect(windowScript).toContain('copyConfigLevel(currentConfig, 2)');
    expect(referenceScript).toContain('return assignWithDepth_default({}, currentConfig);');
    expect(referenceScript).not.toContain('copyConfigLevel');
  });

  // Two identical error messages would also compare equal, so the reference has to be shown to
  // hold real pictures. The diagram source is passed as the message, which names the culprit on
  // failure.
  it('gives every diagram of the reference a picture, no parse error', () => {
    for (const [at, svg] of reference.entries()) {
      expect(svg, SEQUENCE[at]).toMatch(/^<svg /);
      expect(svg.length, SEQUENCE[at]).toBeGreaterThan(1000);
    }
  });

  it.each(ORDERS)('draws each diagram %s exactly as mermaid as shipped does', async (order, corpus) => {
    // Position of this pass in the reference: 1 + 0 * 16 = 1 for the corpus order and 1 + 1 * 16 =
    // 17 for the reverse. The reverse pass therefore starts by comparing the 60-node flowchart
    // with `reference[17]`.
    const first = 1 + ORDERS.findIndex(([name]) => name === order) * CORPUS.length;
    for (const [at, [name, content]] of corpus.entries()) {
      expect(await inWindow(content), name).toBe(reference[first + at]);
      if (SHOTS && at === 0) await windowPage.screenshot({ path: join(SHOTS, `diagram-pictures-${first}.png`) });
    }
  });
});
