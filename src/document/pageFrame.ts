import { Footer, Header, PageNumber, Paragraph, Tab, TabStopPosition, TabStopType, TextRun } from 'docx';
import { COLOR_FOOTER, FONT_FAMILY, SIZE_FRAME } from './styles.js';

const RIGHT_TAB = [{ type: TabStopType.RIGHT, position: TabStopPosition.MAX }];

const frameRun = (text: string) => new TextRun({ text, font: FONT_FAMILY, size: SIZE_FRAME, color: COLOR_FOOTER });
const tabRun = () => new TextRun({ children: [new Tab()], font: FONT_FAMILY, size: SIZE_FRAME });
const fieldRun = (field: (typeof PageNumber)[keyof typeof PageNumber]) => new TextRun({ children: [field], font: FONT_FAMILY, size: SIZE_FRAME, color: COLOR_FOOTER });

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Today in local time as YYYY-MM-DD. */
export function localDate(now: Date = new Date()): string {
  return `${String(now.getFullYear()).padStart(4, '0')}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}

/** The title at the left and the day of the build at the right tab. */
export function brandedHeader(title?: string): Header {
  return new Header({
    children: [new Paragraph({ tabStops: RIGHT_TAB, children: [frameRun(title || 'Document'), tabRun(), frameRun(localDate())] })],
  });
}

/** The product line at the left, the page count at the right tab. */
export function brandedFooter(): Footer {
  return new Footer({
    children: [
      new Paragraph({
        tabStops: RIGHT_TAB,
        children: [frameRun('Drafted with Orvo'), tabRun(), frameRun('Page '), fieldRun(PageNumber.CURRENT), frameRun(' of '), fieldRun(PageNumber.TOTAL_PAGES)],
      }),
    ],
  });
}
