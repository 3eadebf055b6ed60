// The page once its document is there: the drawing with pan, zoom and pinch, its spaces, the
// layer sheet and its markups; in edit mode also measuring and drawing markups.

import { MarkupEditor } from './markup/editor.ts';
import type { Placement } from './picture.ts';
import type { SceneLoading } from './loader.ts';
import { LayerSheet } from './panel.ts';
import { decodeScene, SceneReading, type CompactScene } from '../../shared/scene-format.ts';
import { ScenePicture, SLICE_MS, type DrawnEvent } from './scene_picture.ts';
import { slices } from './slices.ts';
import { fitRoom, spaceBar } from './page_bars.ts';
import { setStatus } from './status.ts';
import { drawingOfPage, keepLeft, restoreLeft } from './left_as.ts';
import { Viewport } from './viewport.ts';
import { PreviewPicture } from './preview.ts';

/** Set when the page is bundled for tests (see setViewerTestHooks). */
declare const PLOTWISE_TEST_HOOKS: boolean;

export interface Config {
  title: string;
  /** The compact scene of the drawing. */
  drawingUrl: string;
  cacheKey: string | null;
  progressUrl: string | null;
  mode: 'preview' | 'edit';
  markupsUrl: string | null;
}

/** Reads the whole scene a slice at a time, so the picture on show keeps its frames. */
function readInSlices(buffer: ArrayBuffer): Promise<CompactScene> {
  const post = slices();
  return new Promise((resolve, reject) => {
    const reading = new SceneReading(buffer);
    const run = () => {
      try {
        if (reading.step(SLICE_MS)) resolve(reading.scene!);
        else post(run);
      } catch (error) {
        reject(error);
      }
    };
    run();
  });
}

export function runPage(cfg: Config, loading: SceneLoading): void {
  const page = new ViewerPage(cfg);
  page.listen();
  page.open(loading);
}

/** The viewer's state: the picture on show, its space, the layer sheet and the markup editor. */
class ViewerPage {
  private readonly stage = document.getElementById('stage')!;
  private readonly overlay = document.getElementById('overlay') as unknown as SVGSVGElement;
  private picture: ScenePicture | null = null;
  private sheet: LayerSheet | null = null;
  /**
   * Pictures finished with nothing newer on its way, for whoever waits on one (tests, the
   * benchmark): when the count goes up, the picture on show holds the whole view as last asked.
   */
  private pictures = 0;
  private current = 0;
  private lastPicture: DrawnEvent | null = null;
  private firstShown = false;
  /** The picture is drawn from the whole scene, not only its coarse part. */
  private whole = false;
  private readonly viewport: Viewport;
  private readonly placement: Placement;
  private readonly editor: MarkupEditor;
  private readonly preview: PreviewPicture;

  constructor(private readonly cfg: Config) {
    const stage = this.stage;
    this.preview = new PreviewPicture(stage);
    this.viewport = new Viewport(stage, {
      onView: () => {
        this.editor.viewChanged();
        this.busy();
      },
      onRender: () => this.busy(),
      fitRoom: (home) => fitRoom(stage, home),
    });
    this.placement = placementIn(this.viewport, () => this.origin());
    this.editor = new MarkupEditor(
      {
        view: this.viewport.view,
        stage,
        zoomTo: (box, room) => this.viewport.zoomTo(box, room),
        picture: () => this.picture,
        space: () => this.current,
        spaceKey: () => this.spaceKey(this.current),
      },
      cfg.markupsUrl,
      cfg.mode === 'edit',
    );
    // What tests read of the page: the view, and the pictures drawn. Only in their bundles.
    if (PLOTWISE_TEST_HOOKS) {
      (window as unknown as { plotwiseViewer: unknown }).plotwiseViewer = {
        view: () => this.viewport.view.snapshot(),
        space: () => this.current,
        placement: this.placement,
        header: () => this.picture?.scene.header,
        lastPicture: () => this.lastPicture,
      };
    }
  }

  /** Markups belong to a space: '' for model space, else the layout's name. */
  private spaceKey(index: number): string {
    const picture = this.picture;
    return !picture || index === picture.model ? '' : (picture.spaceAt(index).name ?? '');
  }

  /** The origin of the space on show: its frame is x − ox, oy − y. */
  private origin(): [number, number] {
    return this.picture?.scene.header.spaces[this.current]?.origin ?? [0, 0];
  }

  /** The zoom buttons, and in edit mode the tools. */
  listen(): void {
    const viewport = this.viewport;
    document.getElementById('zoom-in')!.addEventListener('click', () => viewport.zoomBy(1.5));
    document.getElementById('zoom-out')!.addEventListener('click', () => viewport.zoomBy(1 / 1.5));
    document.getElementById('zoom-fit')!.addEventListener('click', () => viewport.fit());
    if (this.cfg.mode === 'edit') {
      for (const b of Array.from(document.querySelectorAll('#tools button')))
        b.addEventListener('click', () =>
          this.setTool(b.getAttribute('data-tool') === 'measure' ? 'measure' : 'markup'),
        );
    }
  }

  private setTool(name: 'measure' | 'markup'): void {
    const on = this.editor.toggle(name);
    const pressed = name === 'markup' ? 'note' : name;
    for (const b of Array.from(document.querySelectorAll('#tools button')))
      b.setAttribute('aria-pressed', String(on && b.getAttribute('data-tool') === pressed));
  }

  private showSpace(index: number): void {
    const picture = this.picture;
    if (!picture) return;
    this.current = index;
    const drawable = picture.show(index);
    for (const b of Array.from(document.querySelectorAll('#spaces button'))) {
      const on = Number(b.getAttribute('data-space')) === index;
      b.setAttribute('aria-pressed', String(on));
      if (on) b.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    }
    this.editor.spaceShown();
    this.sheet?.fill();
    this.label();
    this.viewport.show(drawable, picture.spaceAt(index).home);
    this.keepLeft();
  }

  /** What the drawing is left as now is what it opens as next time. */
  private keepLeft(): void {
    if (this.picture) keepLeft(drawingOfPage(), this.picture, this.picture.palette.name);
  }

  /** The drawing's name for screen readers: what it is, which space, how many layers. */
  private label(): void {
    const space = this.picture?.scene.header.spaces[this.picture.space];
    if (!space) return;
    this.stage.setAttribute(
      'aria-label',
      `${this.cfg.title}，${space.name}，${space.layers.length} 个图层`,
    );
  }

  /**
   * `data-drawing` is on while a picture is asked for or being drawn: the one on show is not
   * yet the one that the view and the settings call for.
   */
  private busy(): boolean {
    const on = !this.viewport.idle || (this.picture?.drawing ?? false) || !this.whole;
    if (on) document.body.setAttribute('data-drawing', 'true');
    else document.body.removeAttribute('data-drawing');
    return on;
  }

  private drawn(e: DrawnEvent): void {
    this.lastPicture = e;
    if (!this.firstShown && this.whole) {
      this.firstShown = true;
      this.preview.remove();
      performance.mark('plotwise:first-picture');
    }
    // A picture overtaken by a newer request is not the one to wait for.
    if (this.busy()) return;
    this.pictures++;
    document.body.setAttribute('data-items', String(e.items));
    document.body.setAttribute('data-pictures', String(this.pictures));
  }

  /**
   * Shows the drawing once it is loaded, or says it could not be: the coarse part the moment it
   * is in, then the whole, read a slice at a time, whose picture takes its place once whole.
   */
  open(loading: SceneLoading): void {
    if (!this.cfg.progressUrl) setStatus('正在加载图纸…');
    void (async () => {
      try {
        const part = await loading.coarse;
        const first = part ? this.start(decodeScene(part, 'first')) : null;
        const { buffer, source } = await loading.whole;
        document.body.setAttribute('data-source', source);
        const scene = await readInSlices(buffer);
        this.whole = true;
        if (first) first.replaceScene(scene);
        else this.start(scene);
        this.busy();
        // What the conversion could not draw stays said: references it did not find.
        setStatus(scene.header.notes?.join('；') ?? '');
        document.body.setAttribute('data-ready', 'true');
      } catch {
        this.preview.remove();
        setStatus('加载图纸失败', true);
        document.body.setAttribute('data-ready', 'error');
      }
    })();
  }

  /** Shows the first scene read: the coarse part, or the whole when the file has none. */
  private start(scene: CompactScene): ScenePicture {
    const p = (this.picture = new ScenePicture(
      scene,
      this.stage,
      this.overlay,
      (e) => this.drawn(e),
      () => {
        if (!performance.getEntriesByName('plotwise:first-content').length)
          requestAnimationFrame(() => performance.mark('plotwise:first-content'));
      },
    ));
    const left = restoreLeft(drawingOfPage(), p);
    this.current = left.space ?? p.first;
    this.sheet = new LayerSheet(
      p,
      () => {
        p.redraw();
        this.busy();
        this.label();
        this.keepLeft();
      },
      () => this.viewport.resize(),
    );
    if (left.background) this.sheet.setBackground(left.background, false);
    spaceBar(p, this.current, (index) => this.showSpace(index));
    this.showSpace(this.current);
    this.editor.load();
    return p;
  }
}

/** Drawing coordinates to the screen and back, through the view and the space's origin. */
function placementIn(viewport: Viewport, origin: () => [number, number]): Placement {
  return {
    toScreen(x, y) {
      const [ox, oy] = origin();
      return viewport.view.toScreen(x - ox, oy - y);
    },
    toDrawing(px, py) {
      const [ox, oy] = origin();
      const at = viewport.view.toPicture(px, py);
      return { x: at.x + ox, y: oy - at.y };
    },
    get k() {
      return viewport.view.k;
    },
  };
}
