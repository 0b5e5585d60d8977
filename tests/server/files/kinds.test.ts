// The kinds a document's first bytes show, and the names it is kept under.
import { describe, expect, it } from 'vitest';
import { cleanName, contentFits, kindsOf } from '../../../server/files';

const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('kinds by content', () => {
  it.each([
    ['pdf', bytes('%PDF-1.4\n')],
    ['pdf', bytes(' \r\n', '%PDF-2.0')], // a few bytes before the header, as readers take it
    ['gif', bytes('GIF89a', [1, 0, 1, 0])],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')],
    ['7z', bytes([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, 0, 4])],
    ['rar', bytes('Rar!\u001a\u0007\u0001\u0000')],
    ['heif', bytes([0, 0, 0, 0x1c], 'ftypmif1')],
  ])('a .%s', (extension, head) => {
    expect(contentFits(extension, head)).toBe(true);
  });

  it('nothing else passes for them', () => {
    const text = bytes('just text, no magic');
    expect(kindsOf(text).size).toBe(0);
    expect(contentFits('pdf', bytes('RIFF', [0, 0, 0, 0], 'WAVE'))).toBe(false);
    // WAVE and WebP files both begin with RIFF, so the four bytes after the size field have to
    // decide.
    expect(contentFits('webp', bytes('RIFF', [0, 0, 0, 0], 'WAVE'))).toBe(false);
    expect(contentFits('heic', bytes([0, 0, 0, 0x1c], 'ftypisom'))).toBe(false); // an MP4
    expect(contentFits('exe', bytes('MZ'))).toBe(false);
  });
});

describe('names', () => {
  // The limit is 255 code points, not UTF-16 units: 251 emoji and .pdf make 255, with the
  // extension kept. The 18-character ending is not kept as an extension, so that name is simply
  // cut. Half a surrogate pair and the direction override are dropped.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['/', ''],
    ['a/b\\c/..', ''],
    [' . .pdf', 'pdf'],
    ['x\u202egpj.exe', 'xgpj.exe'],
    [`${'a'.repeat(260)}.verylongextension1`, 'a'.repeat(255)],
    [`${'😀'.repeat(300)}.pdf`, `${'😀'.repeat(251)}.pdf`],
    ['half\ud800.pdf', 'half.pdf'],
  ])('%j is kept as %j', (picked, kept) => {
    expect(cleanName(picked)).toBe(kept);
  });
});
