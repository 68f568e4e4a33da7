/*
 * Describes the look of the Word documents as plain data for the docx library: colours, fonts,
 * sizes, page measures, paragraph styles and the decimal list. The constants feed the style
 * objects, which are built once at load, so a constant must stand above the first object that uses
 * it. A paragraph gets its look by naming a style id such as Heading1 or CodeBlock, and one
 * without a style falls back on the document defaults.
 */
import { AlignmentType, BorderStyle, LevelFormat, LineRuleType, ShadingType, type INumberingOptions, type IParagraphStyleOptions, type IStylesOptions } from 'docx';

export const COLOR_HEADING = '0F2557';
export const COLOR_SUBHEADING = '3A6DD9';
export const COLOR_BODY = '2A2A36';
export const COLOR_FOOTER = '6B7280';
export const COLOR_DIVIDER = 'C9CCD6';
export const COLOR_QUOTE_FILL = 'EEF2FB';
export const COLOR_CODE_FILL = 'F4F4F7';

export const FONT_FAMILY = 'Calibri';
export const FONT_MONO = 'Consolas';

/**
 * Half-points, as Word counts font sizes: 22 is 11 pt, 20 is 10 pt and 18 is 9 pt.
 */
export const SIZE_BODY = 22;
export const SIZE_CODE = 20;
export const SIZE_FRAME = 18;

/**
 * Twips, 1440 to the inch: 12240 by 15840 is 8.5 by 11 inches.
 */
export const PAGE_WIDTH = 12240;
export const PAGE_HEIGHT = 15840;
export const PAGE_MARGIN = 1440;
export const HEADER_DISTANCE = 720;
export const FOOTER_DISTANCE = 720;

export const LIST_INDENT_TWIPS = 360;
export const QUOTE_INDENT_TWIPS = 720;
/**
 * In 240ths of a line, because spacing() sets the AUTO rule: 312 is 1.3 lines and 240 is single
 * spacing.
 */
export const LINE_BODY = 312;
export const LINE_TIGHT = 240;

export const NUMBERING_REFERENCE = 'decimal-default';

const spacing = (before: number, after: number, line: number) => ({ before, after, line, lineRule: LineRuleType.AUTO });

interface HeadingLook {
  size: number;
  color: string;
  italics: boolean;
  before: number;
  after: number;
}

/**
 * The position sets the level: index 0 becomes Heading1, so reordering the rows would give the
 * looks to other headings.
 */
const HEADINGS: HeadingLook[] = [
  { size: 56, color: COLOR_HEADING, italics: false, before: 480, after: 240 },
  { size: 36, color: COLOR_HEADING, italics: false, before: 360, after: 160 },
  { size: 28, color: COLOR_SUBHEADING, italics: false, before: 280, after: 120 },
  { size: 24, color: COLOR_SUBHEADING, italics: true, before: 220, after: 100 },
  { size: 22, color: COLOR_BODY, italics: false, before: 180, after: 80 },
  { size: 22, color: COLOR_BODY, italics: true, before: 160, after: 60 },
];

function headingStyle(look: HeadingLook, index: number): IParagraphStyleOptions {
  const level = index + 1;
  return {
    id: `Heading${level}`,
    name: `Heading ${level}`,
    basedOn: 'Normal',
    next: 'Normal',
    quickFormat: true,
    run: { font: FONT_FAMILY, size: look.size, bold: true, ...(look.italics ? { italics: true } : {}), color: look.color },
    paragraph: {
      spacing: spacing(look.before, look.after, LINE_TIGHT),
      ...(level === 1 ? { border: { bottom: { style: BorderStyle.SINGLE, size: 12, space: 8, color: COLOR_HEADING } } } : {}),
    },
  };
}

const PARAGRAPH_STYLES: IParagraphStyleOptions[] = [
  ...HEADINGS.map(headingStyle),
  {
    id: 'Body',
    name: 'Body',
    basedOn: 'Normal',
    next: 'Body',
    quickFormat: true,
    run: { font: FONT_FAMILY, size: SIZE_BODY, color: COLOR_BODY },
    paragraph: { spacing: spacing(0, 160, LINE_BODY) },
  },
  {
    id: 'Blockquote',
    name: 'Blockquote',
    basedOn: 'Normal',
    next: 'Body',
    quickFormat: true,
    run: { font: FONT_FAMILY, size: SIZE_BODY, italics: true, color: COLOR_BODY },
    paragraph: {
      spacing: spacing(200, 200, LINE_BODY),
      indent: { left: QUOTE_INDENT_TWIPS, right: 240 },
      shading: { type: ShadingType.CLEAR, color: 'auto', fill: COLOR_QUOTE_FILL },
      border: { left: { style: BorderStyle.SINGLE, size: 24, space: 8, color: COLOR_HEADING } },
    },
  },
  {
    id: 'CodeBlock',
    name: 'Code Block',
    basedOn: 'Normal',
    next: 'Body',
    quickFormat: false,
    run: { font: FONT_MONO, size: SIZE_CODE, color: COLOR_BODY },
    paragraph: {
      spacing: spacing(40, 40, LINE_TIGHT),
      shading: { type: ShadingType.CLEAR, color: 'auto', fill: COLOR_CODE_FILL },
      indent: { left: 240, right: 240 },
    },
  },
];

/**
 * The defaults repeat Body's run and spacing, so a paragraph without a style looks like one in
 * Body; the two have to change together.
 */
export const DOCUMENT_STYLES: IStylesOptions = {
  default: {
    document: {
      run: { font: FONT_FAMILY, size: SIZE_BODY, color: COLOR_BODY },
      paragraph: { spacing: spacing(0, 160, LINE_BODY) },
    },
  },
  paragraphStyles: PARAGRAPH_STYLES,
};

/**
 * Text starts 720 twips in and the number hangs 360 back from it, so numbers stand at 360.
 */
export const DOCUMENT_NUMBERING: INumberingOptions = {
  config: [
    {
      reference: NUMBERING_REFERENCE,
      levels: [
        {
          level: 0,
          format: LevelFormat.DECIMAL,
          text: '%1.',
          alignment: AlignmentType.START,
          style: { paragraph: { indent: { left: 2 * LIST_INDENT_TWIPS, hanging: LIST_INDENT_TWIPS } } },
        },
      ],
    },
  ],
};

export const LIST_ITEM_SPACING = spacing(60, 60, LINE_BODY);
export const RULE_SPACING = { before: 240, after: 240 };
/**
 * A rule is drawn as the top border of a paragraph. Border sizes are eighths of a point, so 6 is
 * 0.75 pt.
 */
export const RULE_BORDER = { top: { style: BorderStyle.SINGLE, size: 6, space: 1, color: COLOR_DIVIDER } };
