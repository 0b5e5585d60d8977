/**
 * Pages for a scan: a photo from the phone's camera app, or a frame of the page's own
 * camera view, drawn onto a canvas no larger than a page needs and kept as JPEG (a
 * few hundred KB, not the camera's several MB), then made into one PDF.
 */
import { fitWithin, PAGE_JPEG_QUALITY, pagesPdf, scanName, type PagePicture } from '../../service/pagesPdf';

/** A scanned page with a picture URL for its thumbnail (revoked when the page goes). */
export interface ScanPage extends PagePicture {
  readonly url: string;
}

async function jpegOf(source: CanvasImageSource, width: number, height: number): Promise<ScanPage> {
  const size = fitWithin(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  // a picture with transparency is drawn on white, as paper
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size.width, size.height);
  g.drawImage(source, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PAGE_JPEG_QUALITY));
  if (!blob) throw new Error('no JPEG');
  return { jpeg: new Uint8Array(await blob.arrayBuffer()), width: size.width, height: size.height, url: URL.createObjectURL(blob) };
}

/** A photo as a page; its orientation as the camera took it. Throws for a picture the browser cannot read. */
export async function pageOfPhoto(photo: Blob): Promise<ScanPage> {
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  try {
    return await jpegOf(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/** The camera view's frame now, as a page. */
export function pageOfVideo(video: HTMLVideoElement): Promise<ScanPage> {
  return jpegOf(video, video.videoWidth, video.videoHeight);
}

/** The pages, in order, as one PDF file named for the time it is made. */
export async function scanFile(pages: readonly PagePicture[], at = new Date()): Promise<File> {
  const bytes = await pagesPdf(pages);
  return new File([bytes as Uint8Array<ArrayBuffer>], scanName(at), { type: 'application/pdf' });
}
