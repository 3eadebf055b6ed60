// The page once its document is there: the drawing with pan, zoom and pinch, its spaces, the
// layer sheet and its markups; in edit mode also measuring and drawing markups.

import { MarkupEditor } from './markup/editor.ts';
import type { Placement } from './picture.ts';
import type { Loaded } from './loader.ts';
import { LayerSheet } from './panel.ts';
import { decodeScene } from '../../shared/scene-format.ts';
import { ScenePicture, type DrawnEvent } from './scene_picture.ts';
import { fitRoom, spaceBar } from './page_bars.ts';
import { setStatus } from './status.ts';
import { Viewport } from './viewport.ts';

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

export function runPage(cfg: Config, loading: Promise<Loaded>): void {
  const stage = document.getElementById('stage')!;
  const overlay = document.getElementById('overlay') as unknown as SVGSVGElement;
  let picture: ScenePicture | null = null;
  let sheet: LayerSheet | null = null;
  /**
   * Pictures finished with nothing newer on its way, for whoever waits on one (tests, the
   * benchmark): when the count goes up, the picture on show holds the whole view as last asked.
   */
  let pictures = 0;
  let current = 0;
  /** Markups belong to a space: '' for model space, else the layout's name. */
  const spaceKey = (index: number) =>
    !picture || index === picture.model ? '' : (picture.spaces[index].name ?? '');

  const viewport = new Viewport(stage, {
    onView: () => {
      editor.viewChanged();
      busy();
    },
    onRender: () => busy(),
    fitRoom: (home) => fitRoom(stage, home),
  });
  /** The origin of the space on show: its frame is x − ox, oy − y. */
  const origin = () => (picture ? picture.scene.header.spaces[current].origin : [0, 0]);
  const placement: Placement = {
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
  const editor = new MarkupEditor(
    {
      view: viewport.view,
      stage,
      zoomTo: (box, room) => viewport.zoomTo(box, room),
      picture: () => picture,
      space: () => current,
      spaceKey: () => spaceKey(current),
    },
    cfg.markupsUrl,
    cfg.mode === 'edit',
  );

  function setTool(name: 'measure' | 'markup'): void {
    const on = editor.toggle(name);
    const pressed = name === 'markup' ? 'note' : name;
    for (const b of Array.from(document.querySelectorAll('#tools button')))
      b.setAttribute('aria-pressed', String(on && b.getAttribute('data-tool') === pressed));
  }

  function showSpace(index: number): void {
    if (!picture) return;
    current = index;
    const drawable = picture.show(index);
    for (const b of Array.from(document.querySelectorAll('#spaces button'))) {
      const on = Number(b.getAttribute('data-space')) === index;
      b.setAttribute('aria-pressed', String(on));
      if (on) b.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    }
    editor.spaceShown();
    sheet?.fill();
    label();
    viewport.show(drawable, picture.spaces[index].home);
  }

  /** The drawing's name for screen readers: what it is, which space, how many layers. */
  function label(): void {
    if (!picture) return;
    const space = picture.scene.header.spaces[picture.space];
    stage.setAttribute('aria-label', `${cfg.title}，${space.name}，${space.layers.length} 个图层`);
  }

  /**
   * `data-drawing` is on while a picture is asked for or being drawn: the one on show is not
   * yet the one that the view and the settings call for.
   */
  function busy(): boolean {
    const on = !viewport.idle || (picture?.drawing ?? false);
    if (on) document.body.setAttribute('data-drawing', 'true');
    else document.body.removeAttribute('data-drawing');
    return on;
  }

  let lastPicture: DrawnEvent | null = null;
  let firstShown = false;
  function drawn(e: DrawnEvent): void {
    lastPicture = e;
    if (!firstShown) {
      firstShown = true;
      performance.mark('plotwise:first-picture');
    }
    // A picture overtaken by a newer request is not the one to wait for.
    if (busy()) return;
    pictures++;
    document.body.setAttribute('data-items', String(e.items));
    document.body.setAttribute('data-pictures', String(pictures));
  }

  // What tests read of the page: the view, and the pictures drawn. Only in their bundles.
  if (PLOTWISE_TEST_HOOKS) {
    (window as unknown as { plotwiseViewer: unknown }).plotwiseViewer = {
      view: () => viewport.view.snapshot(),
      space: () => current,
      placement,
      header: () => picture?.scene.header,
      lastPicture: () => lastPicture,
    };
  }

  document.getElementById('zoom-in')!.addEventListener('click', () => viewport.zoomBy(1.5));
  document.getElementById('zoom-out')!.addEventListener('click', () => viewport.zoomBy(1 / 1.5));
  document.getElementById('zoom-fit')!.addEventListener('click', () => viewport.fit());
  if (cfg.mode === 'edit') {
    for (const b of Array.from(document.querySelectorAll('#tools button')))
      b.addEventListener('click', () =>
        setTool(b.getAttribute('data-tool') === 'measure' ? 'measure' : 'markup'),
      );
  }

  if (!cfg.progressUrl) setStatus('正在加载图纸…');
  loading
    .then(({ buffer, source }) => {
      document.body.setAttribute('data-source', source);
      const p = (picture = new ScenePicture(decodeScene(buffer), stage, overlay, drawn, () => {
        if (!performance.getEntriesByName('plotwise:first-content').length)
          requestAnimationFrame(() => performance.mark('plotwise:first-content'));
      }));
      current = p.first;
      sheet = new LayerSheet(
        p,
        () => {
          p.redraw();
          busy();
          label();
        },
        () => viewport.resize(),
      );
      spaceBar(p, current, showSpace);
      // What the conversion could not draw stays said: references it did not find.
      setStatus(p.scene.header.notes?.join('；') ?? '');
      showSpace(current);
      document.body.setAttribute('data-ready', 'true');
      editor.load();
    })
    .catch(() => {
      setStatus('加载图纸失败', true);
      document.body.setAttribute('data-ready', 'error');
    });
}
