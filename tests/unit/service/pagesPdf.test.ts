/*
 * Checks that pagesPdf turns JPEGs into a PDF with one page each, and that the size and name
 * helpers give the expected values. The PDF made is loaded again with pdf-lib and the picture
 * stream of each page is compared byte for byte with its source, so a picture compressed again
 * would fail.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFRawStream, type PDFDict } from 'pdf-lib';
import { fitWithin, pageSize, pagesPdf, scanName, type PagePicture } from '../../../src/service/pagesPdf';

/** Three small JPEGs of different shapes: 120×90, 60×160 and 100×100. */
const PICTURES: PagePicture[] = [
  [120, 90],
  [60, 160],
  [100, 100],
].map(([width, height], i) => ({ jpeg: new Uint8Array(readFileSync(join(__dirname, 'pages', `page${i + 1}.jpg`))), width: width!, height: height! }));

/** The bytes of the one picture drawn on a page. */
function pictureOf(doc: PDFDocument, index: number): Uint8Array {
  const resources = doc.getPage(index).node.Resources()!;
  const xobjects = resources.lookup(PDFName.of('XObject')) as PDFDict;
  const [name] = xobjects.keys();
  const stream = doc.context.lookup(xobjects.get(name!)) as PDFRawStream;
  // `contents` is the stream still encoded, which for an embedded JPEG is the JPEG file itself.
  return stream.contents;
}

describe('pages made into one PDF', () => {
  it('has a page for each picture, in the order taken, each picture as it was given and of its own shape', async () => {
    // Out of file order and with one picture twice, so sorting the pages or merging equal ones
    // would show.
    const order = [PICTURES[1]!, PICTURES[0]!, PICTURES[2]!, PICTURES[1]!];
    const doc = await PDFDocument.load(await pagesPdf(order));
    expect(doc.getPageCount()).toBe(4);
    order.forEach((p, i) => {
      // the JPEG goes in unchanged (no second compression), on a page of its shape with its long side A4's
      expect(Buffer.from(pictureOf(doc, i)).equals(Buffer.from(p.jpeg))).toBe(true);
      const { width, height } = doc.getPage(i).getSize();
      expect(width / height).toBeCloseTo(p.width / p.height, 3);
      // In points: the 120×90 picture gets a page of 841.89 × 631.42.
      expect(Math.max(width, height)).toBeCloseTo(841.89, 1);
    });
  });

  it('is about the size of its pictures: nothing but the pages is added', async () => {
    const bytes = await pagesPdf(PICTURES);
    const pictures = PICTURES.reduce((n, p) => n + p.jpeg.length, 0);
    expect(bytes.length).toBeGreaterThan(pictures);
    expect(bytes.length).toBeLessThan(pictures + 4096);
  });

  it('refuses bytes that are no JPEG rather than making a broken page', async () => {
    await expect(pagesPdf([{ jpeg: new Uint8Array([1, 2, 3, 4]), width: 10, height: 10 }])).rejects.toThrow();
  });
});

describe('page size bound', () => {
  // The longer side comes down to 1600 and the other by the same factor: 3024 × 1600/4032 = 1200,
  // and 7 × 0.16 = 1.12 becomes 1.
  it.each([
    // [camera width, height] → drawn at
    [4032, 3024, 1600, 1200],
    [3024, 4032, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600], // never enlarged
    [10000, 7, 1600, 1],
  ])('%i×%i is drawn at %i×%i', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh });
  });

  it('gives an A4 page for an A4-shaped photo', () => {
    const [w, h] = pageSize(1131, 1600);
    expect(w).toBeCloseTo(595.1, 0);
    expect(h).toBeCloseTo(841.89, 1);
  });

  it('names a scan by the time it is made', () => {
    // Date counts months from 0, so 4 is May and gives 0501.
    expect(scanName(new Date(2024, 4, 1, 9, 5))).toBe('扫描件_20240501_0905.pdf');
  });
});
