/**
 * The preview picture a DWG file carries near its start (the one file dialogs show): a PNG in
 * newer files, a device-independent bitmap in older ones. Read from the file's first bytes; a
 * file without one, or whose preview lies beyond them, gives none.
 */

/** How much of the file is read to find its preview: it sits right after the file header. */
export const PREVIEW_HEAD_BYTES = 256 * 1024;

const SENTINEL = Buffer.from('1f256d07d43628289d57ca3f9d44102b', 'hex');
const IMAGE_SEEKER = 0x0d;
const BMP = 2;
const PNG = 6;
const PNG_MAGIC = Buffer.from('89504e470d0a1a0a', 'hex');

export type DwgPreview = { kind: 'png'; data: Buffer } | { kind: 'bmp'; data: Buffer };

export function dwgPreview(head: Buffer): DwgPreview | undefined {
  if (head.length < IMAGE_SEEKER + 4 || !head.subarray(0, 4).equals(Buffer.from('AC10'))) {
    return undefined;
  }
  const at = head.readUInt32LE(IMAGE_SEEKER);
  if (at + SENTINEL.length + 5 > head.length) return undefined;
  if (!head.subarray(at, at + SENTINEL.length).equals(SENTINEL)) return undefined;
  let p = at + SENTINEL.length + 4;
  const count = head[p++]!;
  for (let i = 0; i < count && p + 9 <= head.length; i++, p += 9) {
    const code = head[p]!;
    const start = head.readUInt32LE(p + 1);
    const size = head.readUInt32LE(p + 5);
    if (size === 0 || start + size > head.length) continue;
    const data = head.subarray(start, start + size);
    if (code === PNG && data.subarray(0, 8).equals(PNG_MAGIC)) return { kind: 'png', data };
    if (code === BMP && size > 40 && data.readUInt32LE(0) === 40) {
      return { kind: 'bmp', data: bitmapFile(data) };
    }
  }
  return undefined;
}

/** A bitmap file of the bare bitmap the DWG keeps: its file header put in front. */
function bitmapFile(dib: Buffer): Buffer {
  const bitsPerPixel = dib.readUInt16LE(14);
  const colours = dib.readUInt32LE(32) || (bitsPerPixel <= 8 ? 1 << bitsPerPixel : 0);
  const header = Buffer.alloc(14);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(14 + dib.length, 2);
  header.writeUInt32LE(14 + 40 + colours * 4, 10);
  return Buffer.concat([header, dib]);
}
