// A drawing given as a compact scene, drawn on canvases: one on show, one behind it that the
// next picture is drawn on while the first stays; layers, background and line weights are
// settings of the picture.

import { PALETTES, type Palette } from './palette.ts';
import type { ViewportWindow } from './viewport_window.ts';
import type { Picture, Space } from './picture.ts';
import { sceneSnapSources, sceneViewports } from './snap/scene_source.ts';
import type { SnapSource } from './snap/snap.ts';
import { DrawJob, type DrawSettings, type Frame } from './scene/draw.ts';
import type { CompactScene } from '../../shared/scene-format.ts';
import { moveTransform, type ViewSnapshot } from './view.ts';
import type { Drawable } from './viewport.ts';
import { slices } from './slices.ts';

const screenPixels = () => window.devicePixelRatio || 1;

/** Each slice of drawing work; frames come between slices. */
export const SLICE_MS = 8;

export interface DrawnEvent {
  /** Items drawn and the time the picture took, from its first slice to its last. */
  items: number;
  ms: number;
}

export class ScenePicture implements Picture {
  readonly spaces: Space[];
  readonly first: number;
  readonly model = 0;
  private current = 0;
  /** Per space: which layers are on. */
  private readonly layerOn: Uint8Array[];
  palette: Palette = PALETTES.dark;
  weights = false;
  private front: HTMLCanvasElement;
  private back: HTMLCanvasElement;
  /** The view the front canvas shows, and the job drawing the next picture. */
  private drawn: ViewSnapshot | null = null;
  private job: DrawJob | null = null;
  private last: ViewSnapshot | null = null;
  private readonly post = slices();
  /**
   * Canvas pixels per CSS pixel: the screen's own (up to three) but for the first picture,
   * which has two at most so it shows soonest. Lines are a canvas pixel wide, so hairlines are
   * the screen's; the benchmark keeps every frame at 4x throttle within budget at three.
   */
  private sharp = false;
  private readonly drawable: Drawable;
  private snapSources: (space: number) => SnapSource;
  readonly units: number;

  constructor(
    public scene: CompactScene,
    stage: HTMLElement,
    before: Element,
    private readonly onDrawn: (e: DrawnEvent) => void = () => {},
    /** The first piece of a space's first picture is drawn (it shows in the next frame). */
    private readonly onFirstSlice: () => void = () => {},
  ) {
    const h = scene.header;
    this.spaces = h.spaces.map((s) => ({
      name: s.listed ? s.name : null,
      home: { x: s.home[0], y: s.home[1], w: s.home[2] - s.home[0], h: s.home[3] - s.home[1] },
    }));
    this.first = Math.max(0, Math.min(h.spaces.length - 1, h.home));
    this.layerOn = h.spaces.map(() => Uint8Array.from(h.layers, (l) => (l.hidden ? 0 : 1)));
    this.front = this.canvas(stage, before);
    this.back = this.canvas(stage, before);
    this.back.style.visibility = 'hidden';
    this.drawable = {
      move: (view) => this.move(view),
      draw: (view) => this.draw(view),
    };
    this.snapSources = sceneSnapSources(scene, this.model);
    this.units = typeof h.units === 'number' ? h.units : 0;
  }

  /**
   * The whole scene in place of the coarse part it was first shown with (the same spaces and
   * layers): drawn anew behind the picture on show, which stays until the new one is whole.
   */
  replaceScene(scene: CompactScene): void {
    this.scene = scene;
    this.snapSources = sceneSnapSources(scene, this.model);
    this.redraw();
  }

  /** A space's frame is x − ox, oy − y of the drawing's units. */
  toDrawing(index: number, p: { x: number; y: number }) {
    const [ox, oy] = this.scene.header.spaces[index]?.origin ?? [0, 0];
    return { x: p.x + ox, y: oy - p.y };
  }

  toPicture(index: number, p: { x: number; y: number }) {
    const [ox, oy] = this.scene.header.spaces[index]?.origin ?? [0, 0];
    return { x: p.x - ox, y: oy - p.y };
  }

  snapSource(index: number): SnapSource | null {
    return this.scene.header.spaces[index] ? this.snapSources(index) : null;
  }

  viewports(index: number): ViewportWindow[] {
    return this.scene.header.spaces[index] ? sceneViewports(this.scene, index, this.model) : [];
  }

  private canvas(stage: HTMLElement, before: Element): HTMLCanvasElement {
    const c = document.createElement('canvas');
    c.className = 'drawing';
    c.setAttribute('aria-hidden', 'true');
    stage.insertBefore(c, before);
    return c;
  }

  show(index: number): Drawable {
    this.current = index;
    this.drawn = null;
    return this.drawable;
  }

  get space(): number {
    return this.current;
  }

  /** One of the scene's spaces; the callers' index is one the space bar or the header gave. */
  spaceAt(index: number): Space {
    const space = this.spaces[index];
    if (!space) throw new RangeError(`no space ${index} of ${this.spaces.length}`);
    return space;
  }

  private layersOn(space: number): Uint8Array {
    const on = this.layerOn[space];
    if (!on) throw new RangeError(`no space ${space} of ${this.layerOn.length}`);
    return on;
  }

  /** Layer indices of the space on show, in the file's order. */
  layersOf(space = this.current): number[] {
    return this.scene.header.spaces[space]?.layers ?? [];
  }

  isOn(layer: number, space = this.current): boolean {
    return this.layersOn(space)[layer] === 1;
  }

  setLayers(layers: readonly number[], on: boolean, space = this.current): void {
    const layerOn = this.layersOn(space);
    for (const l of layers) layerOn[l] = on ? 1 : 0;
  }

  /** A picture is being drawn: the one on show is not yet the last one asked for. */
  get drawing(): boolean {
    return this.job !== null;
  }

  /** Draws the space on show again at the last view (after a change of its settings). */
  redraw(): void {
    if (this.last) this.draw(this.last);
  }

  private settings(): DrawSettings {
    return { palette: this.palette, layerOn: this.layersOn(this.current), weights: this.weights };
  }

  private move(view: ViewSnapshot): void {
    this.job = null;
    this.back.style.visibility = 'hidden';
    if (this.drawn) this.front.style.transform = moveTransform(this.drawn, view);
  }

  private draw(view: ViewSnapshot): void {
    this.last = view;
    const dpr = this.sharp ? Math.min(3, screenPixels()) : Math.min(2, screenPixels());
    const frame: Frame = { ...view, dpr };
    // The first picture of a space is drawn where it is seen, piece by piece; later ones
    // (another size too) behind the last, which stays whole until they are done.
    const progressive = !this.drawn;
    const target = progressive ? this.front : this.back;
    if (progressive) {
      this.front.style.transform = '';
      this.drawn = view;
    }
    const job = new DrawJob(this.scene, this.current, target, frame, this.settings());
    this.job = job;
    const started = performance.now();
    let first = progressive;
    const run = () => {
      if (this.job !== job) return;
      const more = !job.step(SLICE_MS);
      if (first) {
        first = false;
        this.onFirstSlice();
      }
      if (more) return this.post(run);
      this.job = null;
      if (!progressive) this.swap(view);
      // The first whole picture is drawn again at the screen's own pixels, behind it.
      if (!this.sharp && this.scene.header.part !== 'coarse' && screenPixels() > 2) {
        this.sharp = true;
        this.draw(view);
      }
      this.onDrawn({ items: job.drawn, ms: performance.now() - started });
    };
    // A space's first picture starts at once, to be seen soonest; a later one after this
    // frame, so the animation frame that asked for it stays short.
    if (progressive) run();
    else this.post(run);
  }

  private swap(view: ViewSnapshot): void {
    const shown = this.back;
    this.back = this.front;
    this.front = shown;
    this.front.style.transform = '';
    this.front.style.visibility = '';
    this.back.style.visibility = 'hidden';
    this.drawn = view;
  }
}
