/*
 * Turns markdown into a Word file, opens the package and checks the XML inside it. build() does
 * this on the current thread and hands back the parts by path and the body's paragraphs; label()
 * and runLabel() then shrink those paragraphs to short strings that a table of cases can list.
 * Styles, numbering, page frame and block rules are checked against literal markup, so attribute
 * order counts as well as values. The last test builds the same input on a worker and compares the
 * two results part by part.
 */
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import { docxParts, paragraphsOf, type ParagraphView } from '../../test/docxParts.js';
import { localDate } from './pageFrame.js';
import { markdownToDocxBuffer as onWorker } from './offThread.js';
import { docxInThread as markdownToDocxBuffer } from './writer.js';

/**
 * Without a title the options object has no title key at all, so the writer's own fallback is what
 * gets tested. The pattern takes the body up to its section settings, which keeps page layout out
 * of the paragraph list; if the body isn't found, the index on the null match throws and the test
 * fails here.
 */
async function build(markdown: unknown, title?: string) {
  const bytes = await markdownToDocxBuffer(markdown, title === undefined ? {} : { title });
  const parts = docxParts(bytes);
  const body = /<w:body>(.*)<w:sectPr>/s.exec(parts['word/document.xml']!)![1]!;
  return { bytes, parts, paragraphs: paragraphsOf(body) };
}

/** A run as "kind:text", read from its markup: plain runs carry no properties of their own. */
function runLabel(run: ParagraphView['runs'][number]): string {
  const { props, text } = run;
  if (props === '') return text;
  // Inline code has to be tried before the looser Consolas test below, which looks at font and
  // colour alone. The fill and the 10 pt size are what tell inline code from a line in a code
  // block.
  if (props.includes('w:ascii="Consolas"') && props.includes('w:fill="F4F4F7"') && props.includes('<w:sz w:val="20"/>')) return `code:${text}`;
  if (props.includes('<w:color w:val="3A6DD9"/>') && props.includes('<w:u w:val="single"/>')) return `link:${text}`;
  // Bold and italic are compared whole, so a run that carries anything more, such as both at once,
  // drops through to the "?" label.
  if (props === '<w:b/><w:bCs/>') return `bold:${text}`;
  if (props === '<w:i/><w:iCs/>') return `italic:${text}`;
  if (props.includes('w:ascii="Consolas"') && props.includes('<w:color w:val="2A2A36"/>')) return `mono:${text}`;
  // An unknown run shows its markup in the label, so a failed comparison tells what the run really
  // carried.
  return `?${props}:${text}`;
}

/** A paragraph as "style|list: runs", with "rule" for a horizontal rule. */
function label(paragraph: ParagraphView): string {
  // The rule test comes first and wants the exact border, so a rule is never labelled by its
  // style. A list paragraph is named by its numbering id: list1 and list2 are different lists,
  // while two items with the same id belong to one run of numbers. The nesting level isn't part of
  // the label.
  const kind = paragraph.props.includes('<w:pBdr><w:top w:val="single" w:color="C9CCD6" w:sz="6" w:space="1"/></w:pBdr>')
    ? 'rule'
    : paragraph.numId !== null
      ? `list${paragraph.numId}`
      : (paragraph.style ?? 'p');
  return `${kind}: ${paragraph.runs.map(runLabel).join(' | ')}`;
}

/**
 * The lazy match stops at the first closing tag, so one style doesn't swallow those after it. An
 * id that isn't declared gives undefined.
 */
const styleBlock = (styles: string, id: string) => new RegExp(`<w:style w:type="paragraph" w:styleId="${id}">(.*?)</w:style>`, 's').exec(styles)?.[1];

describe('the Word writer', () => {
  it('declares the nine paragraph styles in order, with their runs and paragraph settings', async () => {
    const { parts } = await build('x');
    const styles = parts['word/styles.xml']!;
    const ids = [...styles.matchAll(/w:styleId="([^"]+)"/g)].map((match) => match[1]);
    const nine = ['Heading1', 'Heading2', 'Heading3', 'Heading4', 'Heading5', 'Heading6', 'Body', 'Blockquote', 'CodeBlock'];
    // Filtering keeps order and duplicates, so other styles in the part are ignored, but one of
    // the nine that is declared twice or out of place fails.
    expect(ids.filter((id) => nine.includes(id!))).toEqual(nine);
    const calibri = '<w:rFonts w:ascii="Calibri" w:cs="Calibri" w:eastAsia="Calibri" w:hAnsi="Calibri"/>';
    const size = (value: number) => `<w:sz w:val="${value}"/><w:szCs w:val="${value}"/>`;
    // Arguments run before, after, line, as in the style definitions, while the markup puts
    // "after" first.
    const spacing = (before: number, after: number, line: number) => `<w:spacing w:after="${after}" w:before="${before}" w:line="${line}" w:lineRule="auto"/>`;
    const head = (id: string, name: string, next: string, quick: string) => `<w:name w:val="${name}"/><w:basedOn w:val="Normal"/><w:next w:val="${next}"/>${quick}`;
    // The numbers are written out here and not taken from the style constants, so changing a
    // constant fails the test until the expected markup is changed too. CodeBlock differs in its
    // quick-format mark: a false value is written out as w:val="false" and not left out.
    const expected: Record<string, string> = {
      Heading1: `${head('Heading1', 'Heading 1', 'Normal', '<w:qFormat/>')}<w:pPr><w:pBdr><w:bottom w:val="single" w:color="0F2557" w:sz="12" w:space="8"/></w:pBdr>${spacing(480, 240, 240)}</w:pPr><w:rPr>${calibri}<w:b/><w:bCs/><w:color w:val="0F2557"/>${size(56)}</w:rPr>`,
      Heading2: `${head('Heading2', 'Heading 2', 'Normal', '<w:qFormat/>')}<w:pPr>${spacing(360, 160, 240)}</w:pPr><w:rPr>${calibri}<w:b/><w:bCs/><w:color w:val="0F2557"/>${size(36)}</w:rPr>`,
      Heading3: `${head('Heading3', 'Heading 3', 'Normal', '<w:qFormat/>')}<w:pPr>${spacing(280, 120, 240)}</w:pPr><w:rPr>${calibri}<w:b/><w:bCs/><w:color w:val="3A6DD9"/>${size(28)}</w:rPr>`,
      Heading4: `${head('Heading4', 'Heading 4', 'Normal', '<w:qFormat/>')}<w:pPr>${spacing(220, 100, 240)}</w:pPr><w:rPr>${calibri}<w:b/><w:bCs/><w:i/><w:iCs/><w:color w:val="3A6DD9"/>${size(24)}</w:rPr>`,
      Heading5: `${head('Heading5', 'Heading 5', 'Normal', '<w:qFormat/>')}<w:pPr>${spacing(180, 80, 240)}</w:pPr><w:rPr>${calibri}<w:b/><w:bCs/><w:color w:val="2A2A36"/>${size(22)}</w:rPr>`,
      Heading6: `${head('Heading6', 'Heading 6', 'Normal', '<w:qFormat/>')}<w:pPr>${spacing(160, 60, 240)}</w:pPr><w:rPr>${calibri}<w:b/><w:bCs/><w:i/><w:iCs/><w:color w:val="2A2A36"/>${size(22)}</w:rPr>`,
      Body: `${head('Body', 'Body', 'Body', '<w:qFormat/>')}<w:pPr>${spacing(0, 160, 312)}</w:pPr><w:rPr>${calibri}<w:color w:val="2A2A36"/>${size(22)}</w:rPr>`,
      Blockquote: `${head('Blockquote', 'Blockquote', 'Body', '<w:qFormat/>')}<w:pPr><w:pBdr><w:left w:val="single" w:color="0F2557" w:sz="24" w:space="8"/></w:pBdr><w:shd w:fill="EEF2FB" w:color="auto" w:val="clear"/>${spacing(200, 200, 312)}<w:ind w:left="720" w:right="240"/></w:pPr><w:rPr>${calibri}<w:i/><w:iCs/><w:color w:val="2A2A36"/>${size(22)}</w:rPr>`,
      CodeBlock: `${head('CodeBlock', 'Code Block', 'Body', '<w:qFormat w:val="false"/>')}<w:pPr><w:shd w:fill="F4F4F7" w:color="auto" w:val="clear"/>${spacing(40, 40, 240)}<w:ind w:left="240" w:right="240"/></w:pPr><w:rPr><w:rFonts w:ascii="Consolas" w:cs="Consolas" w:eastAsia="Consolas" w:hAnsi="Consolas"/><w:color w:val="2A2A36"/>${size(20)}</w:rPr>`,
    };
    // The second argument puts the style's id in the failure message.
    for (const id of nine) expect(styleBlock(styles, id), id).toBe(expected[id]);
    expect(/<w:docDefaults>(.*)<\/w:docDefaults>/s.exec(styles)![1]).toBe(
      `<w:rPrDefault><w:rPr>${calibri}<w:color w:val="2A2A36"/>${size(22)}</w:rPr></w:rPrDefault><w:pPrDefault><w:pPr>${spacing(0, 160, 312)}</w:pPr></w:pPrDefault>`,
    );
  });

  it('numbers with decimal-default: one level, "%1.", start aligned, indent 720 hanging 360', async () => {
    const { parts, paragraphs } = await build('1. one');
    const numbering = parts['word/numbering.xml']!;
    const numId = paragraphs[0]!.numId!;
    // A paragraph doesn't name its list format directly. Its numId leads to a w:num entry, which
    // names the abstract definition that holds the levels, so the test follows both steps from the
    // paragraph to the format.
    const abstractId = new RegExp(`<w:num w:numId="${numId}"><w:abstractNumId w:val="(\\d+)"/>`).exec(numbering)![1];
    const definition = new RegExp(`<w:abstractNum w:abstractNumId="${abstractId}"[^>]*>(.*?)</w:abstractNum>`, 's').exec(numbering)![1]!;
    // The writer spells the start alignment the way older Word versions read it: "left".
    expect(definition).toMatch(/<w:lvl w:ilvl="0"[^>]*><w:start w:val="1"\/><w:numFmt w:val="decimal"\/><w:lvlText w:val="%1."\/><w:lvlJc w:val="left"\/><w:pPr><w:ind w:left="720" w:hanging="360"\/><\/w:pPr><\/w:lvl>/);
    // The space after "w:lvl" keeps w:lvlText and w:lvlJc out of the count.
    expect(definition.match(/<w:lvl /g)).toHaveLength(1);
  });

  it('lays out a US Letter page with inch margins and half-inch header and footer distances', async () => {
    const { parts } = await build('x');
    const section = /<w:sectPr>(.*)<\/w:sectPr>/s.exec(parts['word/document.xml']!)![1]!;
    // Twips: 12240 by 15840 is 8.5 by 11 inches, and the 1440 and 720 below are one inch and half
    // an inch.
    expect(section).toContain('<w:pgSz w:w="12240" w:h="15840" w:orient="portrait"/>');
    expect(section).toContain('<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/>');
    // The relationship numbers are matched by form, so adding another related part doesn't break
    // the test.
    expect(section).toMatch(/<w:headerReference w:type="default" r:id="rId\d+"\/><w:footerReference w:type="default" r:id="rId\d+"\/>/);
  });

  // Columns are the case name, the title passed in, the text shown in the header and the title in
  // the file's properties. The last two differ when no title is given.
  it.each([
    ['the title', 'Q3 Plan', 'Q3 Plan', 'Q3 Plan'],
    ['"Document" and the document title "Untitled" without one', undefined, 'Document', 'Untitled'],
  ])('heads every page with %s, a tab at the right stop and the day of the build', async (_case, title, shown, documentTitle) => {
    const { parts } = await build('x', title);
    const grey = '<w:rFonts w:ascii="Calibri" w:cs="Calibri" w:eastAsia="Calibri" w:hAnsi="Calibri"/><w:color w:val="6B7280"/><w:sz w:val="18"/><w:szCs w:val="18"/>';
    const tab = '<w:rFonts w:ascii="Calibri" w:cs="Calibri" w:eastAsia="Calibri" w:hAnsi="Calibri"/><w:sz w:val="18"/><w:szCs w:val="18"/>';
    const [header] = paragraphsOf(parts['word/header1.xml']!);
    expect(header!.props).toBe('<w:tabs><w:tab w:val="right" w:pos="9026"/></w:tabs>');
    // The tab is an element and not text, so its run reads as empty here; the check for w:tab
    // below proves that it is there. That run carries the font and size but no grey.
    expect(header!.runs).toEqual([
      { props: grey, text: shown },
      { props: tab, text: '' },
      { props: grey, text: localDate() },
    ]);
    expect(parts['word/header1.xml']).toContain('<w:tab/>');
    // The header was compared with localDate() itself, so this pins the year-month-day form
    // separately.
    expect(localDate()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const core = parts['docProps/core.xml']!;
    expect(core).toContain(`<dc:title>${documentTitle}</dc:title><dc:creator>Orvo</dc:creator><dc:description>Generated by Orvo</dc:description>`);
  });

  it('ends every page with the product line and the page count as fields', async () => {
    const { parts } = await build('x');
    const footer = parts['word/footer1.xml']!;
    const [line] = paragraphsOf(footer);
    expect(line!.props).toBe('<w:tabs><w:tab w:val="right" w:pos="9026"/></w:tabs>');
    const content = /<w:ftr[^>]*>(.*)<\/w:ftr>/s.exec(footer)![1]!;
    // Collects text, tabs and field instructions in document order, with one capture group for
    // each kind. Fields get braces, so the instruction {PAGE} can't be mistaken for the literal
    // text "Page ".
    const steps = [...content.matchAll(/<w:t xml:space="preserve">([^<]*)<\/w:t>|<w:(tab)\/>|<w:instrText xml:space="preserve">([^<]*)<\/w:instrText>/g)].map((match) => match[1] ?? match[2] ?? `{${match[3]}}`);
    expect(steps).toEqual(['Drafted with Orvo', 'tab', 'Page ', '{PAGE}', ' of ', '{NUMPAGES}']);
    for (const run of line!.runs) expect(run.props).toContain('<w:rFonts w:ascii="Calibri" w:cs="Calibri" w:eastAsia="Calibri" w:hAnsi="Calibri"/>');
    // Exactly one run may lack the grey, and it must be the one without text, the tab.
    expect(line!.runs.filter((run) => !run.props.includes('<w:color w:val="6B7280"/>')).map((run) => run.text)).toEqual(['']);
  });

  it.each<[string, unknown, string[], string]>([
    ['a line of equals signs joins the line above', 'Total\n=====', ['p: Total ====='], 'Total ====='],
    ['a line of five hyphens after text is a rule', 'Total\n-----', ['p: Total', 'rule: '], 'Total'],
    ['an indented heading line is plain text', '  # Not a heading', ['p: # Not a heading'], '# Not a heading'],
    ['closing hashes stay in a heading', '## Title ##', ['Heading2: Title ##'], 'Title ##'],
    ['two lines join with one space, indentation kept', 'first\n   second', ['p: first    second'], 'first    second'],
    ['the numbered list runs on across a paragraph', '1. a\n2. b\n\npara\n\n1. c', ['list2: a', 'list2: b', 'p: para', 'list2: c'], 'a\n\nb\n\npara\n\nc'],
    ['table rows stay literal and join', '| a | b |\n| - | - |', ['p: | a | b | | - | - |'], '| a | b | | - | - |'],
    ['an image reference is a "!" and link-styled alt text', '![chart](c.png)', ['p: ! | link:chart'], '!chart'],
    ['a bracketed number before a link makes one link run', 'See [1] and [docs](http://x) now', ['p: See  | link:1] and [docs |  now'], 'See 1] and [docs now'],
    ['an unclosed bold shows both stars', '**never closed', ['p: * | * | never closed'], '**never closed'],
    ['underscores inside identifiers stay plain', 'snake_case_name', ['p: snake | _ | case | _ | name'], 'snake_case_name'],
    ['an underscore-wrapped word at the start is italic', '_word_ then', ['p: italic:word |  then'], 'word then'],
    ['double underscores around a name stay literal', '__init__', ['p: _ | _ | init | _ | _'], '__init__'],
    ['a hyphen and spaces is a paragraph, not a bullet', '-   ', ['p: -'], '-'],
    ['an unclosed fence with a language keeps every line as code', '```python\nx = 1\n  y = 2', ['CodeBlock: mono:x = 1', 'CodeBlock: mono:  y = 2'], 'x = 1\n\n  y = 2'],
    ['inline code in a heading is 10 pt Consolas', '# Use `npm test`', ['Heading1: Use  | code:npm test'], 'Use npm test'],
    ['a lone ">" is an empty quote', '>', ['Blockquote: '], ''],
    ['empty markdown is one empty paragraph', '', ['p: '], ''],
    ['missing markdown is one empty paragraph', null, ['p: '], ''],
  ])('%s', async (_case, markdown, expected, text) => {
    const { bytes, paragraphs } = await build(markdown);
    expect(paragraphs.map(label)).toEqual(expected);
    // A second reader checks the text independently of the labels. Trimming drops the blank lines
    // that an empty paragraph or a rule leaves at the ends, so "Total" followed by a rule reads as
    // "Total".
    const raw = await mammoth.extractRawText({ buffer: bytes });
    expect(raw.value.trim()).toBe(text);
  });

  it('makes the other blocks as their rules say: bullets, quotes, rules of stars and underscores, an empty fence', async () => {
    // Nine lines without a blank between them make eight blocks: each line must end the block
    // before it, and the two fence lines together give one code paragraph with an empty run. The
    // star, the hyphen and the "•" share one list.
    const { paragraphs } = await build('- one\n  * two\n• three\n> quoted *word*\n***\n___\n```\n```\nend');
    expect(paragraphs.map(label)).toEqual(['list1: one', 'list1: two', 'list1: three', 'Blockquote: quoted  | italic:word', 'rule: ', 'rule: ', 'CodeBlock: mono:', 'p: end']);
    expect(paragraphs[0]!.props).toContain('<w:spacing w:after="60" w:before="60" w:line="312" w:lineRule="auto"/>');
    // Compared whole, so a rule has its border and 240 on both sides but no line height.
    expect(paragraphs[4]!.props).toBe('<w:pBdr><w:top w:val="single" w:color="C9CCD6" w:sz="6" w:space="1"/></w:pBdr><w:spacing w:after="240" w:before="240"/>');
  });

  it('keeps the order of a paragraph that runs straight into a quote', async () => {
    // The quote must close the open paragraph before it is added, or "before" would land after it.
    // The line after the quote starts a new paragraph and doesn't continue the quote.
    const { paragraphs } = await build('before\n> quoted\nafter');
    expect(paragraphs.map(label)).toEqual(['p: before', 'Blockquote: quoted', 'p: after']);
  });

  // The second case passes an object, so both routes must also turn a value that isn't a string
  // into the same text.
  it.each<[string, unknown, string | undefined]>([
    ['a memo with a title', '# Memo\n\nShip **it** soon.\n\n- one\n- two', 'Memo'],
    ['a value that is not text', { plan: 'ship' }, undefined],
  ])('packs %s on a worker thread into the same document as on this thread', async (_case, markdown, title) => {
    const options = title === undefined ? {} : { title };
    const [here, there] = await Promise.all([markdownToDocxBuffer(markdown, options), onWorker(markdown, options)]);
    // Bytes posted between threads arrive as a plain Uint8Array, so equal content alone wouldn't
    // show that callers get a Buffer.
    expect(Buffer.isBuffer(there)).toBe(true);
    const [hereParts, thereParts] = [docxParts(here), docxParts(there)];
    // Chosen parts are compared and not the packed bytes, since a package can also hold the time
    // it was made.
    for (const part of ['word/document.xml', 'word/header1.xml', 'word/footer1.xml', 'word/styles.xml']) {
      // Without this check, a part absent from both packages would compare as equal.
      expect(hereParts[part], part).toBeDefined();
      expect(thereParts[part], part).toBe(hereParts[part]);
    }
  });
});
