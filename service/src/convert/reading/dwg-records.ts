// The tables and layouts of the reader's converted database, as the renderer's records, with what
// its conversion leaves out of them read from the file's objects.

import {
  isExternalReference,
  type BlockRecord,
  type DrawingInput,
  type EntityRecord,
  type LayerRecord,
  type LayoutRecord,
  type LineTypeRecord,
} from '../model/records.ts';
import { unpackByteText } from '../model/text-codes.ts';
import type { DwgDatabase, LibreDwgInstance } from './dwg-library.ts';

const DWG_TYPE_LAYOUT = 82;
const DWG_TYPE_BLOCK_HEADER = 49;

/**
 * Tables the reader could not make out (it loses the add-on entity types of some 2004 files,
 * tables among them) still leave their graphics in a block of their own, *T…, that nothing else
 * refers to. When no table was read at all, those blocks are drawn in model space in their place.
 */
export function recoverTables(input: DrawingInput): void {
  const undecoded = input.undecoded ?? 0;
  if (!(undecoded > 0)) return;
  const blocks = input.blocks ?? [];
  const used = new Set<string>();
  for (const b of blocks) {
    for (const e of b.entities ?? []) {
      if (e.type === 'ACAD_TABLE') return;
      if (e.type === 'INSERT' && typeof e.name === 'string') used.add(e.name.toUpperCase());
    }
  }
  const orphans = blocks.filter(
    (b) => /^\*T\d+$/i.test(b.name) && b.handle && !used.has(b.name.toUpperCase()),
  );
  const found = orphans.slice(0, undecoded).map((b): EntityRecord => ({
    type: 'ACAD_TABLE',
    layer: '0',
    blockRecordHandle: String(b.handle),
  }));
  if (!found.length) return;
  input.entities = [...input.entities, ...found];
  input.undecoded = undecoded - found.length;
}

export function repairMultileaderText(input: DrawingInput): void {
  const fix = (list: readonly EntityRecord[] | undefined) => {
    for (const e of list ?? []) {
      if (e.type === 'MULTILEADER' && typeof e.textContent === 'string')
        e.textContent = unpackByteText(e.textContent);
    }
  };
  fix(input.entities);
  for (const b of input.blocks ?? []) fix(b.entities);
}

export function toInput(
  db: DwgDatabase,
  found: number,
  addGraphics: (blocks: BlockRecord[], layers: LayerRecord[]) => void,
): DrawingInput {
  const blocks = (db.tables?.BLOCK_RECORD?.entries ?? []) as unknown as BlockRecord[];
  const layers = (db.tables?.LAYER?.entries ?? []) as unknown as LayerRecord[];
  addGraphics(blocks, layers);
  const model = blocks.find((b) => b.name?.toUpperCase() === '*MODEL_SPACE');
  let entities: readonly EntityRecord[];
  if (model?.entities) {
    entities = model.entities;
  } else {
    const all = (db.entities ?? []) as unknown as EntityRecord[];
    entities = all.filter((e) => !e.isInPaperSpace);
  }
  const header = db.header ?? {};
  return {
    entities,
    blocks,
    layers,
    lineTypes: lineTypes(db.tables?.LTYPE?.entries ?? []),
    layouts: layouts(db.objects?.LAYOUT ?? [], blocks),
    lineTypeScale: typeof header.LTSCALE === 'number' ? header.LTSCALE : 1,
    imperial: header.MEASUREMENT === 0,
    // The model tab was current when the file was saved, unless the header says a layout was.
    savedOnLayout: header.TILEMODE === 0,
    units: typeof header.INSUNITS === 'number' ? header.INSUNITS : 0,
    dimensionTextHeights: dimensionTextHeights(db.tables?.DIMSTYLE?.entries ?? [], header),
    undecoded: Math.max(0, found - entities.length),
  };
}

/** Text height (times the scale) of each dimension style, and of the drawing's default under "". */
function dimensionTextHeights(
  entries: unknown[],
  header: Record<string, unknown>,
): Record<string, number> {
  const height = (t: unknown, k: unknown) =>
    (typeof t === 'number' && t > 0 ? t : 0) * (typeof k === 'number' && k > 0 ? k : 1);
  const out: Record<string, number> = { '': height(header.DIMTXT, header.DIMSCALE) };
  for (const raw of entries) {
    const d = raw as { name?: unknown; DIMTXT?: unknown; DIMSCALE?: unknown };
    if (typeof d?.name === 'string') out[d.name.toUpperCase()] = height(d.DIMTXT, d.DIMSCALE);
  }
  return out;
}

function lineTypes(entries: unknown[]): LineTypeRecord[] {
  const out: LineTypeRecord[] = [];
  for (const raw of entries) {
    const t = raw as { name?: unknown; pattern?: { elementLength?: unknown }[] };
    if (typeof t?.name !== 'string') continue;
    const pattern = (t.pattern ?? []).map((p) => Number(p?.elementLength) || 0);
    out.push({ name: t.name, pattern });
  }
  return out;
}

interface RawLayout {
  layoutName?: unknown;
  tabOrder?: unknown;
  paperSpaceTableId?: unknown;
  minLimit?: { x?: unknown; y?: unknown };
  maxLimit?: { x?: unknown; y?: unknown };
}

/** Paper-space layouts in tab order, each with the block that holds its entities. */
function layouts(raw: unknown[], blocks: BlockRecord[]): LayoutRecord[] {
  const byHandle = new Map(blocks.map((b) => [String(b.handle), b]));
  const out: LayoutRecord[] = [];
  for (const item of raw) {
    const l = item as RawLayout;
    const block = byHandle.get(String(l.paperSpaceTableId));
    if (!block || !/^\*PAPER_SPACE/i.test(block.name)) continue;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);
    out.push({
      name: typeof l.layoutName === 'string' && l.layoutName ? l.layoutName : block.name,
      tabOrder: n(l.tabOrder) || 0,
      block: block.name,
      limits: {
        minX: n(l.minLimit?.x),
        minY: n(l.minLimit?.y),
        maxX: n(l.maxLimit?.x),
        maxY: n(l.maxLimit?.y),
      },
    });
  }
  return out.sort((a, b) => a.tabOrder - b.tabOrder);
}

/** The saved path of each external reference block, which the converted tables leave out. */
export function addReferencePaths(
  lib: LibreDwgInstance,
  data: number,
  blocks: readonly BlockRecord[],
) {
  const references = blocks.filter(isExternalReference);
  if (references.length === 0) return;
  const byName = new Map(references.map((b) => [b.name.toUpperCase(), b]));
  for (const tio of lib.dwg_getall_object_by_type(data, DWG_TYPE_BLOCK_HEADER)) {
    try {
      const name = lib.dwg_dynapi_entity_value(tio, 'name').data;
      const path = lib.dwg_dynapi_entity_value(tio, 'xref_pname').data;
      const block = typeof name === 'string' ? byName.get(name.toUpperCase()) : undefined;
      if (block && typeof path === 'string' && path) block.xrefPath = path;
    } catch {
      // A header the reader cannot give: the reference is named as missing.
    }
  }
}

/**
 * The plot settings of each layout, by name: millimetres per paper unit (a layout has units of
 * its own, whatever the drawing's metric or imperial setting says), and the paper it is plotted
 * on in millimetres, turned as it is plotted.
 */
export function plotSettings(
  lib: LibreDwgInstance,
  data: number,
): Map<string, { mmPerUnit?: number; paper?: { width: number; height: number } }> {
  const out = new Map<string, { mmPerUnit?: number; paper?: { width: number; height: number } }>();
  for (const tio of lib.dwg_getall_object_by_type(data, DWG_TYPE_LAYOUT)) {
    try {
      const name = lib.dwg_dynapi_entity_value(tio, 'layout_name').data;
      if (typeof name !== 'string') continue;
      const at = tio + lib.dwg_dynapi_entity_field_offset(tio, 'plotsettings');
      const value = (field: string) => {
        const v = lib.dwg_dynapi_subclass_value(at, 'Dwg_Object_PLOTSETTINGS', field);
        return v.success && typeof v.data === 'number' && Number.isFinite(v.data)
          ? v.data
          : undefined;
      };
      const plot: { mmPerUnit?: number; paper?: { width: number; height: number } } = {};
      // 0 inches, 1 millimetres, 2 pixels (drawn as millimetres).
      const unit = value('plot_paper_unit');
      if (unit !== undefined) plot.mmPerUnit = unit === 0 ? 25.4 : 1;
      const w = value('paper_width');
      const h = value('paper_height');
      // A quarter or three quarters turn plots the sheet across the paper.
      const turned = (value('plot_rotation_mode') ?? 0) % 2 === 1;
      if (w && h && w > 1 && h > 1 && w < 1e5 && h < 1e5)
        plot.paper = turned ? { width: h, height: w } : { width: w, height: h };
      out.set(name, plot);
    } catch {
      // Plot settings the reader cannot give: the drawing's own setting stands.
    }
  }
  return out;
}

/**
 * Millimetres per unit of a layout whose limits are its paper in inches or in millimetres: the
 * limits tell the unit its entities are drawn in when the plot settings' unit says otherwise.
 */
export function unitOfLimits(
  limits: LayoutRecord['limits'],
  paper: { width: number; height: number } | undefined,
): number | undefined {
  if (!paper) return undefined;
  const w = limits.maxX - limits.minX;
  const h = limits.maxY - limits.minY;
  if (!(w > 0 && h > 0)) return undefined;
  const fits = (k: number) =>
    Math.abs(w * k - paper.width) < 0.1 * paper.width &&
    Math.abs(h * k - paper.height) < 0.1 * paper.height;
  return [1, 25.4].find(fits);
}
