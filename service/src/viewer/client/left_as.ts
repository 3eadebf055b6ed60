// What the user left a drawing as, on this device: the space on show, the layers switched away
// from how the file has them (per space), and the background. Shown so again when the drawing
// opens again, with signal or without. Kept in the page's storage for the last MAX_DRAWINGS
// drawings opened; layers and spaces by name, so a drawing converted again keeps what still
// applies.

import type { BackgroundName } from './palette.ts';
import type { ScenePicture } from './scene_picture.ts';

const KEY = 'plotwise.viewer.left';
const MAX_DRAWINGS = 20;

interface LeftAs {
  /** The name of the space on show. */
  space: string;
  /** Per space's name: the names of the layers switched away from the file's setting. */
  switched: Record<string, string[]>;
  background: BackgroundName | null;
  /** When it was left, to drop the longest unopened first. */
  at: number;
}

const BACKGROUNDS: readonly string[] = ['dark', 'light', 'mono'];

function readAll(): Record<string, LeftAs> {
  try {
    const all: unknown = JSON.parse(localStorage.getItem(KEY) ?? '{}');
    return all && typeof all === 'object' && !Array.isArray(all)
      ? (all as Record<string, LeftAs>)
      : {};
  } catch {
    return {};
  }
}

/** The drawing a page shows: its document, whichever link opened it. */
export function drawingOfPage(): string | null {
  return /^\/(?:edit|view)\/(\d+)/.exec(location.pathname)?.[1] ?? null;
}

/** What the drawing was left as, shown on `p`: the index of the space to show, or null. */
export function restoreLeft(
  drawing: string | null,
  p: ScenePicture,
): { space: number | null; background: BackgroundName | null } {
  const left = drawing ? readAll()[drawing] : undefined;
  if (!left || typeof left !== 'object') return { space: null, background: null };
  const header = p.scene.header;
  const byName = new Map(header.layers.map((l, i) => [l.name, i]));
  header.spaces.forEach((s, index) => {
    const names = left.switched?.[s.name];
    if (!Array.isArray(names)) return;
    for (const name of names) {
      const layer = byName.get(name);
      if (layer === undefined || !s.layers.includes(layer)) continue;
      p.setLayers([layer], !!header.layers[layer]!.hidden, index);
    }
  });
  const space = header.spaces.findIndex((s) => s.name === left.space);
  const background =
    typeof left.background === 'string' && BACKGROUNDS.includes(left.background)
      ? left.background
      : null;
  return { space: space >= 0 ? space : null, background };
}

/** Keeps what the drawing is left as now. */
export function keepLeft(
  drawing: string | null,
  p: ScenePicture,
  background: BackgroundName | null,
): void {
  if (!drawing) return;
  const header = p.scene.header;
  const switched: Record<string, string[]> = {};
  header.spaces.forEach((s, index) => {
    const names = s.layers
      .filter((l) => p.isOn(l, index) === !!header.layers[l]!.hidden)
      .map((l) => header.layers[l]!.name);
    if (names.length) switched[s.name] = names;
  });
  const all = readAll();
  all[drawing] = {
    space: header.spaces[p.space]?.name ?? '',
    switched,
    background,
    at: Date.now(),
  };
  const kept = Object.entries(all)
    .sort(([, a], [, b]) => (b.at ?? 0) - (a.at ?? 0))
    .slice(0, MAX_DRAWINGS);
  try {
    localStorage.setItem(KEY, JSON.stringify(Object.fromEntries(kept)));
  } catch {
    // Storage full or switched off: the drawing opens as the file has it next time.
  }
}
