// The modeller's save data as records: the text form (SAT) and the binary form (SAB), each read
// into one list of records of typed values.

/** Data that is not a solid model, or one too damaged to find its bodies in. */
export class AcisError extends Error {}

/** A reference to another record, by its index in the file. */
export class Ref {
  constructor(readonly index: number) {}
}

export const OPEN = Symbol('{');
export const CLOSE = Symbol('}');

/**
 * A value of a record: a number, a word or string, a logical (binary files write the words of
 * text files, such as forward and reversed, as true and false), a reference, or a bracket of a
 * sub-record.
 */
export type Token = number | string | boolean | Ref | typeof OPEN | typeof CLOSE;

export interface AcisRecord {
  type: string;
  /** The values after the type: the attribute reference first. */
  values: Token[];
}

export interface AcisFile {
  version: number;
  records: AcisRecord[];
}

/** Where the model data ends: what follows is the modelling history, not the model. */
const LATIN1 = new TextDecoder('latin1');

const END_MARKERS = new Set(['End-of-ACIS-data', 'End-of-ASM-data', 'Begin-of-ACIS-History-data']);

export function readAcisFile(data: Uint8Array): AcisFile {
  const head = String.fromCharCode(...data.subarray(0, 15));
  if (head === 'ACIS BinaryFile' || head === 'ASM BinaryFile4') return readBinary(data, 15, 4);
  if (head === 'ASM BinaryFile8') return readBinary(data, 15, 8);
  return readText(data);
}

// Text: numbers, words and references ($n) apart by white space; @n marks a string of n
// characters; # ends a record. The first three lines are the header.

function readText(data: Uint8Array): AcisFile {
  let text = LATIN1.decode(data);
  // What a DWG stores is the text with each printable character c written as 159 - c.
  if (!/^\s*\d/.test(text) && /^\s*\d/.test(unmask(text.slice(0, 16)))) text = unmask(text);
  const lines = /^([^\n]*)\n[^\n]*\n[^\n]*\n/.exec(text);
  const version = Number(lines?.[1]?.trim().split(/\s+/)[0]);
  if (!lines || !Number.isInteger(version) || version < 100)
    throw new AcisError('not solid model data');
  const records: AcisRecord[] = [];
  let values: Token[] = [];
  let type: string | undefined;
  let at = lines[0].length;
  const end = text.length;
  while (at < end) {
    const c = text.charCodeAt(at);
    if (c <= 32) {
      at++;
      continue;
    }
    let word: string;
    const counted = c === 64 ? /^@(\d+) /.exec(text.slice(at, at + 12)) : null;
    if (counted) {
      const n = Number(counted[1]);
      const from = at + counted[0].length;
      word = text.slice(from, from + n);
      at = from + n;
      if (type === undefined) throw new AcisError('a record without its type');
      values.push(word);
      continue;
    }
    let stop = at;
    while (stop < end && text.charCodeAt(stop) > 32) stop++;
    word = text.slice(at, stop);
    at = stop;
    // A record may end on its last value without a space before the #.
    const closes = word.length > 1 && word.endsWith('#');
    if (closes) word = word.slice(0, -1);
    if (word !== '#') {
      if (type === undefined) {
        // Files saved with sequence numbers start each record with -n.
        if (/^-\d+$/.test(word)) continue;
        if (END_MARKERS.has(word)) break;
        type = word;
      } else {
        values.push(textToken(word));
      }
    }
    if (word === '#' || closes) {
      if (type !== undefined) records.push({ type, values });
      type = undefined;
      values = [];
    }
  }
  return { version, records };
}

function unmask(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    out += String.fromCharCode(c <= 32 ? c : 159 - c);
  }
  return out;
}

const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

function textToken(word: string): Token {
  if (word === '{') return OPEN;
  if (word === '}') return CLOSE;
  if (word.charCodeAt(0) === 36 && /^\$-?\d+$/.test(word)) return new Ref(Number(word.slice(1)));
  if (NUMBER.test(word)) return Number(word);
  return word;
}

// Binary: each value a tag byte and its data, little-endian; integers and references are 4 bytes
// wide, or 8 in the files that say so.

function readBinary(data: Uint8Array, start: number, width: 4 | 8): AcisFile {
  const r = new BinaryReader(data, start, width);
  const version = r.int();
  r.int(); // records
  r.int(); // bodies
  r.int(); // flags
  // Product, modeller version and date; units and two tolerances.
  const header: Token[] = [];
  while (header.length < 6) if (r.value(header) !== 'value') throw new AcisError('a broken header');
  const records: AcisRecord[] = [];
  while (!r.done) {
    const values: Token[] = [];
    if (r.value(values) !== 'type') throw new AcisError('a record without its type');
    const type = values.pop() as string;
    if (END_MARKERS.has(type)) break;
    for (;;) {
      const read = r.value(values);
      if (read === 'end') break;
    }
    records.push({ type, values });
  }
  return { version, records };
}

class BinaryReader {
  private readonly view: DataView;
  private at: number;

  constructor(
    private readonly data: Uint8Array,
    start: number,
    private readonly width: 4 | 8,
  ) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    this.at = start;
  }

  get done(): boolean {
    return this.at >= this.data.length;
  }

  private need(n: number): number {
    const at = this.at;
    if (at + n > this.data.length) throw new AcisError('the data ends inside a value');
    this.at += n;
    return at;
  }

  private byte(): number {
    return this.view.getUint8(this.need(1));
  }

  int(): number {
    if (this.width === 8) return Number(this.view.getBigInt64(this.need(8), true));
    return this.view.getInt32(this.need(4), true);
  }

  private double(): number {
    return this.view.getFloat64(this.need(8), true);
  }

  private text(n: number): string {
    const at = this.need(n);
    return LATIN1.decode(this.data.subarray(at, at + n));
  }

  /** Reads one tagged value onto the list; says whether it was a type name or the record's end. */
  value(out: Token[]): 'value' | 'type' | 'end' {
    const tag = this.byte();
    switch (tag) {
      case 0x01:
      case 0x02:
        out.push(this.byte());
        break;
      case 0x03:
        out.push(this.view.getInt16(this.need(2), true));
        break;
      case 0x04:
      case 0x15:
        out.push(this.int());
        break;
      case 0x05:
        out.push(this.view.getFloat32(this.need(4), true));
        break;
      case 0x06:
      case 0x17:
        out.push(this.double());
        break;
      case 0x07:
        out.push(this.text(this.byte()));
        break;
      case 0x08:
        out.push(this.text(this.view.getUint16(this.need(2), true)));
        break;
      case 0x09:
      case 0x12:
        out.push(this.text(this.view.getUint32(this.need(4), true)));
        break;
      case 0x0a:
        out.push(true);
        break;
      case 0x0b:
        out.push(false);
        break;
      case 0x0c:
        out.push(new Ref(this.int()));
        break;
      case 0x0d:
      case 0x0e: {
        // A type name: its parts marked 0x0e, joined with dashes, up to the last marked 0x0d.
        let name = this.text(this.byte());
        let last = tag === 0x0d;
        while (!last) {
          const next = this.byte();
          if (next !== 0x0d && next !== 0x0e) throw new AcisError('a broken type name');
          name += '-' + this.text(this.byte());
          last = next === 0x0d;
        }
        out.push(name);
        return 'type';
      }
      case 0x0f:
        out.push(OPEN);
        break;
      case 0x10:
        out.push(CLOSE);
        break;
      case 0x11:
        return 'end';
      case 0x13:
      case 0x14:
        // A position or a direction: three numbers, as text files write them.
        out.push(this.double(), this.double(), this.double());
        break;
      case 0x16:
        out.push(this.double(), this.double());
        break;
      default:
        throw new AcisError(`an unknown value tag ${tag}`);
    }
    return 'value';
  }
}
