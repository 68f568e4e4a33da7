/*
 * Times the extraction of text from a page of about 5 MB and sets it beside decoding the same page
 * from UTF-8. Both steps run in each round, extraction on the string and decoding on its encoded
 * bytes, so neither time contains the other. The medians are printed, and extraction is recorded
 * against a limit of 200 ms.
 */
import { htmlToText, pageAnswer } from '../src/tools/pageText.js';
import { formatMs, median, record } from './stats.js';

/** About 5 MB of article markup: paragraphs, links, scripts, styles, comments and entities. */
function largePage(bytes = 5 * 1024 * 1024): string {
  const block =
    '<div class="story"><h2>Markets &amp; rates</h2><!-- teaser --><p>Shares rose&nbsp;2% after the bank&#39;s &quot;steady&quot; decision, ' +
    'while <a href="/x">bond yields</a> fell &lt;1 point.</p>\n\n\n<script>window.track && track("view");</script>' +
    '<style>.story { margin: 0 }</style><ul><li>One</li><li>Two</li></ul></div>\n';
  return `<html><head><title>News</title></head><body>${block.repeat(Math.ceil(bytes / block.length))}</body></html>`;
}

export default function benchPageText(rounds = 15): Promise<void> {
  const html = largePage();
  const bytes = new TextEncoder().encode(html);
  const times = { decode: [] as number[], extract: [] as number[] };
  let sink = 0;
  // Rounds 0 and 1 only warm the code up and their times are dropped, so the default of 15 runs
  // the loop 17 times.
  for (let round = 0; round < rounds + 2; round++) {
    let started = performance.now();
    sink += new TextDecoder().decode(bytes).length;
    if (round >= 2) times.decode.push(performance.now() - started);
    started = performance.now();
    sink += pageAnswer(htmlToText(html), 'news.example').length;
    if (round >= 2) times.extract.push(performance.now() - started);
  }
  console.log(`text extraction of a ${(bytes.length / 1024 / 1024).toFixed(1)} MB page; median of ${rounds} rounds`);
  console.log(`  decoding the body as UTF-8         ${formatMs(median(times.decode))}`);
  console.log(`  extracting and capping its text    ${formatMs(median(times.extract))} (target: under 200 ms)`);
  record({ figure: 'page text extraction', value: median(times.extract), unit: 'ms', baseline: { label: 'UTF-8 decoding', value: median(times.decode) }, target: { max: 200 } });
  // sink adds up lengths and cannot go negative, so this never prints; it keeps the measured
  // results in use, which gives the engine no ground to drop the calls.
  if (sink < 0) console.log(sink);
  return Promise.resolve();
}
