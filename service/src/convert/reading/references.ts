// External references: the drawings an XREF block stands for, found among the files packed with
// the host drawing and drawn in the block's place.

import {
  isExternalReference,
  type BlockRecord,
  type DrawingInput,
  type LayerRecord,
} from '../model/records.ts';

/** A drawing packed with the host: its path in the archive ("/" between folders), its file. */
export interface PackedFile {
  path: string;
  file: string;
}

export interface References {
  /** The host drawing's own path in the archive. */
  host: string;
  files: readonly PackedFile[];
}

/** References of references, followed this deep at most. */
const MAX_DEPTH = 4;

const folderOf = (p: string) => p.slice(0, Math.max(0, p.lastIndexOf('/')));
const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);

/**
 * The packed file a reference saved as `saved` means, seen from the drawing at `from`: a relative
 * path from that drawing's folder; else (an absolute path, as most are saved, or a relative one
 * that leads nowhere in the archive) its file name in that folder, or anywhere in the archive
 * when exactly one file has that name.
 */
export function resolveReference(
  saved: string,
  from: string,
  files: readonly PackedFile[],
): PackedFile | undefined {
  const written = saved.replace(/\\/g, '/').trim();
  if (!written) return undefined;
  const byPath = new Map(files.map((f) => [f.path.toLowerCase(), f]));
  const absolute = /^([a-z]:|\/)/i.test(written);
  if (!absolute) {
    const parts = folderOf(from) ? folderOf(from).split('/') : [];
    let inside = true;
    for (const part of written.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') inside = parts.pop() !== undefined && inside;
      else parts.push(part);
    }
    const found = inside ? byPath.get(parts.join('/').toLowerCase()) : undefined;
    if (found) return found;
  }
  const name = baseName(written).toLowerCase();
  const folder = folderOf(from);
  const beside = byPath.get((folder ? `${folder}/${name}` : name).toLowerCase());
  if (beside) return beside;
  const named = files.filter((f) => baseName(f.path).toLowerCase() === name);
  return named.length === 1 ? named[0] : undefined;
}

const KEPT_LINE_TYPES = /^(BYLAYER|BYBLOCK|CONTINUOUS)$/i;

/** The referenced drawing's entities under the host's names: its tables carry `prefix`. */
function renamed<T>(value: T, prefix: string): T {
  if (Array.isArray(value)) return value.map((v) => renamed(v, prefix)) as T;
  if (!value || typeof value !== 'object' || ArrayBuffer.isView(value)) return value;
  const out: Record<string, unknown> = {};
  const record = value as Record<string, unknown>;
  const namesBlock = record.type === 'INSERT' || record.type === 'DIMENSION';
  for (const [key, v] of Object.entries(record)) {
    if (key === 'layer' && typeof v === 'string') {
      // Layer 0 stays the host's: what is on it takes the insert's layer, as in any block.
      out[key] = v === '0' ? v : prefix + v;
    } else if (key === 'lineType' && typeof v === 'string') {
      out[key] = KEPT_LINE_TYPES.test(v) || v === '' ? v : prefix + v;
    } else if (key === 'name' && namesBlock && typeof v === 'string') {
      out[key] = prefix + v;
    } else if (key === 'blockRecordHandle' && typeof v === 'string') {
      out[key] = prefix + v;
    } else {
      out[key] = renamed(v, prefix);
    }
  }
  return out as T;
}

/** What a reference brings into the host: its tables under `prefix`, its model space. */
function merge(
  host: DrawingInput,
  block: BlockRecord,
  ref: DrawingInput,
  prefix: string,
): DrawingInput {
  const hostLayers = new Set((host.layers ?? []).map((l) => l.name.toUpperCase()));
  // The host keeps its own states of the reference's layers (off, frozen, another colour).
  const layers: LayerRecord[] = (ref.layers ?? [])
    .filter((l) => l.name !== '0' && !hostLayers.has((prefix + l.name).toUpperCase()))
    .map((l) => ({ ...l, name: prefix + l.name, handle: undefined }));
  const blocks = (ref.blocks ?? [])
    .filter((b) => !/^\*(MODEL|PAPER)_SPACE/i.test(b.name))
    .map((b) => ({
      ...b,
      name: prefix + b.name,
      handle: b.handle === undefined ? undefined : prefix + b.handle,
      entities: renamed(b.entities ?? [], prefix),
    }));
  block.entities = renamed(ref.entities, prefix);
  return {
    ...host,
    layers: [...(host.layers ?? []), ...layers],
    blocks: [...(host.blocks ?? []), ...blocks],
    lineTypes: [
      ...(host.lineTypes ?? []),
      ...(ref.lineTypes ?? []).map((t) => ({ ...t, name: prefix + t.name })),
    ],
  };
}

/**
 * Fills each external reference block of `host` with the drawing it stands for, found among
 * `references.files`, and gives the host with their tables added. What cannot be found or read
 * is named in the notes, one line each.
 */
export async function attachReferences(
  host: DrawingInput,
  references: References,
  read: (file: string) => Promise<DrawingInput>,
): Promise<{ drawing: DrawingInput; notes: string[] }> {
  const notes: string[] = [];
  // A drawing that several references stand for (two plans that share a grid) is read once.
  const readings = new Map<string, Promise<DrawingInput>>();
  const readOnce = async (file: string): Promise<DrawingInput> => {
    let reading = readings.get(file);
    if (!reading) readings.set(file, (reading = read(file)));
    const drawing = await reading;
    // Attaching fills its reference blocks: each use gets blocks of its own to fill.
    return {
      ...drawing,
      blocks: drawing.blocks?.map((b) => (isExternalReference(b) ? { ...b } : b)),
    };
  };
  const attach = async (
    drawing: DrawingInput,
    from: string,
    depth: number,
    open: ReadonlySet<string>,
  ): Promise<DrawingInput> => {
    let out = drawing;
    for (const block of drawing.blocks ?? []) {
      if (!isExternalReference(block)) continue;
      const saved = block.xrefPath ?? `${block.name}.dwg`;
      const found = resolveReference(saved, from, references.files);
      if (!found) {
        // Its file name is what to pack with the drawing; the folder it was saved in is not.
        notes.push(`缺少外部参照：${block.name}（${baseName(saved.replace(/\\/g, '/'))}）`);
        continue;
      }
      // A drawing that refers back to one being attached would never end.
      if (open.has(found.path) || depth >= MAX_DEPTH) continue;
      let ref: DrawingInput;
      try {
        ref = await readOnce(found.file);
      } catch {
        notes.push(`外部参照无法读取：${block.name}（${found.path}）`);
        continue;
      }
      ref = await attach(ref, found.path, depth + 1, new Set([...open, found.path]));
      out = merge(out, block, ref, `${block.name}|`);
    }
    return out;
  };
  const drawing = await attach(host, references.host, 0, new Set([references.host]));
  return { drawing, notes };
}
