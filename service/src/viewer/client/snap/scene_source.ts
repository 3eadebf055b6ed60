// Snapping geometry straight from the compact scene: the paths of a space whose boxes meet the
// box asked about, found through the space's R-tree, as views on the scene's arrays. A layout
// also offers model space through each of its viewports.

import type { ViewportWindow } from '../viewport_window.ts';
import {
  itemsIn,
  KIND_MASK,
  KIND_PATH,
  type Affine,
  type CompactScene,
} from '../../../shared/scene-format.ts';
import type { SnapSource } from './snap.ts';

type Visit = (ops: ArrayLike<number>, xy: ArrayLike<number>) => void;

/** The paths of one space, in its own frame. */
function spacePaths(scene: CompactScene, space: number): SnapSource {
  return {
    paths(minX, minY, maxX, maxY, visit) {
      for (const id of itemsIn(scene, space, { minX, minY, maxX, maxY })) {
        if ((scene.flags[id]! & KIND_MASK) !== KIND_PATH) continue;
        const ops = scene.ops.subarray(scene.opStart[id], scene.opStart[id + 1]);
        const xy = scene.xy.subarray(2 * scene.ptStart[id]!, 2 * scene.ptStart[id + 1]!);
        visit(ops, xy);
      }
    },
  };
}

function invert([a, b, c, d, e, f]: Affine): Affine | null {
  const det = a * d - b * c;
  if (!det) return null;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

/** A layout's own paths, and model space's through each viewport the box meets. */
function layoutPaths(scene: CompactScene, space: number, model: SnapSource): SnapSource {
  const own = spacePaths(scene, space);
  const windows = scene.header.spaces[space]!.viewports.flatMap((v) => {
    const inverse = invert(v.matrix);
    return inverse ? [{ ...v, inverse }] : [];
  });
  return {
    paths(minX, minY, maxX, maxY, visit: Visit) {
      own.paths(minX, minY, maxX, maxY, visit);
      for (const w of windows) {
        const [cx0, cy0, cx1, cy1] = w.clip;
        if (maxX < cx0 || minX > cx1 || maxY < cy0 || minY > cy1) continue;
        const [a, b, c, d, e, f] = w.matrix;
        const [ia, ib, ic, id, ie, iff] = w.inverse;
        const xs: number[] = [];
        const ys: number[] = [];
        for (const [x, y] of [
          [minX, minY],
          [maxX, minY],
          [minX, maxY],
          [maxX, maxY],
        ] as const) {
          xs.push(ia * x + ic * y + ie);
          ys.push(ib * x + id * y + iff);
        }
        model.paths(
          Math.min(...xs),
          Math.min(...ys),
          Math.max(...xs),
          Math.max(...ys),
          (ops, xy) => {
            const out = new Float64Array(xy.length);
            for (let i = 0; i + 1 < xy.length; i += 2) {
              out[i] = a * xy[i]! + c * xy[i + 1]! + e;
              out[i + 1] = b * xy[i]! + d * xy[i + 1]! + f;
            }
            visit(ops, out);
          },
        );
      }
    },
  };
}

/** Snapping sources of every space of a scene, made when first asked for. */
export function sceneSnapSources(
  scene: CompactScene,
  model: number,
): (space: number) => SnapSource {
  const made = new Map<number, SnapSource>();
  const source = (space: number): SnapSource => {
    let s = made.get(space);
    if (!s) {
      const entry = scene.header.spaces[space]!;
      s =
        space !== model && entry.viewports.length
          ? layoutPaths(scene, space, source(model))
          : spacePaths(scene, space);
      made.set(space, s);
    }
    return s;
  };
  return source;
}

/** A layout's viewports in the drawing's units (y up) of the layout and of model space. */
export function sceneViewports(
  scene: CompactScene,
  space: number,
  model: number,
): ViewportWindow[] {
  const spaces = scene.header.spaces;
  if (space === model) return [];
  const [lx, ly] = spaces[space]!.origin;
  const [mx, my] = spaces[model]!.origin;
  return spaces[space]!.viewports.map((v) => {
    const [a, b, c, d, e, f] = v.matrix;
    const [x0, y0, x1, y1] = v.clip;
    // Model units (X, Y) → model frame (X − mx, my − Y) → layout frame → layout units (x + lx, ly − y).
    const e1 = a * -mx + c * my + e;
    const f1 = b * -mx + d * my + f;
    return {
      clip: { minX: x0 + lx, minY: ly - y1, maxX: x1 + lx, maxY: ly - y0 },
      matrix: [a, -b, -c, d, e1 + lx, ly - f1] as const,
    };
  });
}
