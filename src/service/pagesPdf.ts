/**
 * Pages photographed on the phone made into one PDF, a page for each picture in the
 * order taken. The PDF library is loaded by import() the first time: no member who
 * never scans a page downloads it.
 */

/** One page's picture: JPEG bytes and its size in pixels. */
export interface PagePicture {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** A photographed page is sent no larger than this on its longest side… */
export const PAGE_LONGEST_PX = 1600;
/** …at this JPEG quality: a page of text stays readable in some 200–400 KB. */
export const PAGE_JPEG_QUALITY = 0.8;
/** The long side of an A4 page in PDF points: a page prints at A4 whatever the camera's pixels. */
const A4_LONG_PT = 841.89;

/** The size a picture of `width` × `height` is drawn at: its longest side at most `longest`, never enlarged. */
export function fitWithin(width: number, height: number, longest = PAGE_LONGEST_PX): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The page size in points for a picture: its long side an A4 page's, its shape the picture's. */
export function pageSize(width: number, height: number): [number, number] {
  const scale = A4_LONG_PT / Math.max(width, height, 1);
  return [width * scale, height * scale];
}

/** The PDF of the pages, in order. */
export async function pagesPdf(pages: readonly PagePicture[]): Promise<Uint8Array> {
  const { PDFDocument } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  doc.setCreator('Brenvik');
  doc.setProducer('Brenvik');
  for (const p of pages) {
    const picture = await doc.embedJpg(p.jpeg);
    const [w, h] = pageSize(p.width, p.height);
    const page = doc.addPage([w, h]);
    page.drawImage(picture, { x: 0, y: 0, width: w, height: h });
  }
  // object streams off: older phone viewers open it
  return doc.save({ useObjectStreams: false });
}

/** The name a scan is sent as, from the time it was made: "扫描件_20240501_0930.pdf". */
export function scanName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `扫描件_${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}.pdf`;
}
