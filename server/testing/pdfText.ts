// Reads a PDF back the way a viewer would, for tests of the report: page count,
// the text of each page and the document's info fields.
import { createRequire } from 'node:module';
import path from 'node:path';

const FONT_DATA = `${path.join(path.dirname(createRequire(__filename).resolve('pdfjs-dist/package.json')), 'standard_fonts')}/`;

interface TextItem {
  str: string;
  hasEOL?: boolean;
  transform: number[];
}

export interface PdfContents {
  pages: string[];
  /** Each page's pieces of text with the distance of their baseline from the page's top. */
  pieces: { str: string; top: number }[][];
  pageHeight: number;
  info: Record<string, unknown>;
}

export async function readPdf(bytes: Uint8Array): Promise<PdfContents> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The parser may detach the buffer it is given; keep the caller's copy whole.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, standardFontDataUrl: FONT_DATA }).promise;
  try {
    const pages: string[] = [];
    const pieces: PdfContents['pieces'] = [];
    let pageHeight = 0;
    for (let number = 1; number <= doc.numPages; number += 1) {
      const page = await doc.getPage(number);
      const content = await page.getTextContent();
      pageHeight = page.view[3]!;
      pieces.push((content.items as TextItem[]).filter((item) => item.str.trim() !== '').map((item) => ({ str: item.str, top: pageHeight - item.transform[5]! })));
      pages.push(
        (content.items as TextItem[])
          .map((item) => (item.hasEOL ? `${item.str}\n` : item.str))
          .join('')
          .replace(/[ \t]+/g, ' '),
      );
    }
    const meta = await doc.getMetadata();
    return { pages, pieces, pageHeight, info: (meta.info ?? {}) as Record<string, unknown> };
  } finally {
    await doc.destroy();
  }
}
