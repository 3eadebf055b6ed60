import { multiply, num, rotate, scale, translate, type Matrix } from '../model/geometry.ts';
import type { EntityRecord } from '../model/records.ts';
import type { BlockRecord } from '../model/records.ts';
import { NotDrawn, Unsupported, type Ctx, type Draw, type Host } from './surface.ts';
import { list, ocs, vec, vec3 } from './values.ts';

const MAX_ARRAY = 10_000;

/**
 * The block an insert or a dimension draws: by its handle (anonymous blocks may share a name,
 * and the reader gives none where it cannot follow the reference), else by its name.
 */
function referencedBlock(host: Host, e: EntityRecord): BlockRecord {
  const handle = typeof e.blockHandle === 'string' ? e.blockHandle : '';
  const name = typeof e.name === 'string' ? e.name : '';
  const block = (handle && host.blockByHandle(handle)) || (name && host.block(name));
  if (block) return block;
  const what = e.type === 'DIMENSION' ? '尺寸' : '块参照';
  host.noteUndrawn(name ? `${what}的块“${name}”不在图纸中` : `${what}没有可找到的块`);
  throw new NotDrawn(name ? `no block ${name}` : 'no block (unnamed)');
}

/** What draws a block: inserts, dimensions and tables. */
export const BLOCKS = {
  INSERT(e, ctx) {
    const block = referencedBlock(this, e);
    for (const m of insertMatrices(e, ctx)) this.drawBlock(block, e, ctx, m);
    // Attributes carry their own position, in the coordinates the insert itself lives in,
    // and take BYBLOCK colour and layer 0 from the insert like the block's entities do.
    const own: Ctx = {
      ...ctx,
      byBlock: this.color(e, ctx),
      byBlockWeight: this.weightOf(e, ctx),
      layer0: this.effectiveLayer(e, ctx),
    };
    for (const a of list<EntityRecord>(e.attribs)) {
      if (a && typeof a === 'object') this.entity(a, own);
    }
  },

  DIMENSION(e, ctx) {
    const block = referencedBlock(this, e);
    this.drawBlock(block, e, ctx, ctx.m);
  },

  ACAD_TABLE(e, ctx) {
    const handle = typeof e.blockRecordHandle === 'string' ? e.blockRecordHandle : '';
    const block = handle ? this.blockByHandle(handle) : undefined;
    if (!block) throw new Unsupported('table without its block');
    this.drawBlock(block, e, ctx, tableMatrix(e, ctx));
  },
} satisfies Record<string, Draw>;

function insertMatrices(e: EntityRecord, ctx: Ctx): Matrix[] {
  const at = vec(e.insertionPoint);
  const sx = num(e.xScale, 1) || 1;
  const sy = num(e.yScale, 1) || 1;
  const rot = num(e.rotation);
  const base = multiply(ocs(e, ctx), translate(at.x, at.y));
  const rows = Math.max(1, Math.floor(num(e.rowCount, 1)));
  const cols = Math.max(1, Math.floor(num(e.columnCount, 1)));
  if (rows * cols > MAX_ARRAY) throw new Unsupported('insert array too large');
  const out: Matrix[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const offset = translate(c * num(e.columnSpacing), r * num(e.rowSpacing));
      out.push(multiply(base, multiply(rotate(rot), multiply(offset, scale(sx, sy)))));
    }
  }
  return out;
}

/**
 * A table's block is drawn in the table's own frame: from its insertion point, along its
 * horizontal direction, at its scale. Tables recovered from their blocks alone have none.
 */
function tableMatrix(e: EntityRecord, ctx: Ctx): Matrix {
  const p = vec3(e.startPoint);
  if (!p) return ctx.m;
  const at = { x: num(p.x), y: num(p.y) };
  const d = vec3(e.directionVector);
  const [dx, dy] = [num(d?.x), num(d?.y)];
  const angle = Math.hypot(dx, dy) > 1e-9 ? Math.atan2(dy, dx) : num(e.rotation);
  const sx = num(e.xScale, 1) || 1;
  const sy = num(e.yScale, 1) || 1;
  return multiply(ctx.m, multiply(translate(at.x, at.y), multiply(rotate(angle), scale(sx, sy))));
}
