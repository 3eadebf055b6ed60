// OLE frames: the picture or document inside is another program's, so the frame is drawn with
// a label that says what it holds.

/** Start of the stream that names an OLE object's kind: a version mark, then its class id. */
const COMPOBJ = [0x01, 0x00, 0xfe, 0xff, 0x03, 0x0a, 0x00, 0x00] as const;
const MAX_NAME = 120;

/** The embedded object's kind as it calls itself ("Microsoft Excel Worksheet"), when readable. */
export function oleUserType(data: Uint8Array): string | undefined {
  outer: for (let at = data.indexOf(COMPOBJ[0]); at >= 0; at = data.indexOf(COMPOBJ[0], at + 1)) {
    for (let i = 1; i < COMPOBJ.length; i++) if (data[at + i] !== COMPOBJ[i]) continue outer;
    // After the 28-byte header: the user type as a length-prefixed ANSI string with its 0.
    if (at + 32 > data.length) continue;
    const len = new DataView(data.buffer, data.byteOffset + at + 28, 4).getInt32(0, true);
    if (!(len > 1 && len <= MAX_NAME) || at + 32 + len > data.length) continue;
    const bytes = data.subarray(at + 32, at + 32 + len - 1);
    if (!bytes.every((b) => b >= 0x20 && b < 0x7f)) continue;
    return String.fromCharCode(...bytes).trim() || undefined;
  }
  return undefined;
}

/** The object's data as the reader gives it: bytes, or their hex digits. */
export function oleBytes(raw: unknown): Uint8Array {
  if (raw instanceof Uint8Array) return raw;
  if (typeof raw !== 'string' || !/^[0-9a-f]*$/i.test(raw)) return new Uint8Array();
  return Uint8Array.from(raw.match(/../g) ?? [], (h) => parseInt(h, 16));
}

/** What the frame says, line by line: an OLE object, and its kind when it is known. */
export function oleLabel(data: Uint8Array): string[] {
  const kind = oleUserType(data);
  return kind ? ['OLE 对象', kind] : ['OLE 对象'];
}
