// The gzip form of the code the first rows wait for is made with Zopfli: any gzip reader takes it,
// it holds the file byte for byte, and it is smaller than zlib's best.
import { readFileSync } from 'node:fs';
import { brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressedForms } from '../../../build/compress';

describe('compressed forms', () => {
  // a real module of the size of the app's (the UI library's start-up code), and a file of one byte value
  const cases: [name: string, content: Buffer][] = [
    ['a library module', readFileSync('node_modules/@ionic/core/components/p-Dz7DXT_I.js')],
    ['a run of one byte', Buffer.alloc(70_000, 0x61)],
  ];
  for (const [name, content] of cases) {
    it(`${name}: the thorough gzip reads back as the file and is no larger than level 9; brotli as before`, async () => {
      const [quick, thorough] = await Promise.all([compressedForms(content), compressedForms(content, true)]);
      expect(gunzipSync(thorough.gz).equals(content)).toBe(true);
      expect(gunzipSync(quick.gz).equals(content)).toBe(true);
      expect(quick.gz.length).toBe(gzipSync(content, { level: constants.Z_BEST_COMPRESSION }).length);
      expect(thorough.gz.length).toBeLessThanOrEqual(quick.gz.length);
      expect(brotliDecompressSync(thorough.br).equals(content)).toBe(true);
      expect(thorough.br.equals(quick.br)).toBe(true);
    });
  }
});
