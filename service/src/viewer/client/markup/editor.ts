// Measuring and markup on the editor page, and the markups alone on the preview page: the tool
// on, the pen, selection, moving and editing, undo and redo, and the marks drawn at the view.
// The bars, the list and the pointer's gestures are parts of their own.

import type { MarkupData } from '../../../shared/markup-data.ts';
import {
  labelEm,
  LINE_STEP,
  markupFigure,
  markupSize,
  type Pt,
} from '../../../shared/markup-figure.ts';
import { ask } from '../dialog.ts';
import { MEASURE_NAMES, MeasureTool } from '../measure/tool.ts';
import { nextStep, unitOf, type MeasureKind } from '../measure/measure.ts';
import type { Picture } from '../picture.ts';
import { setStatus } from '../status.ts';
import { moveTransform, type Box, type Point, type View, type ViewSnapshot } from '../view.ts';
import { COLORS, EditorBars, KIND_NAMES, type DrawKind, type Tool } from './bars.ts';
import { InkGestures, type Press } from './gestures.ts';
import { drawMarkup, MarkupLayer, sizeAt, svgEl } from '../markup_layer.ts';
import { MarkupList } from './list.ts';
import { KeyCrosshair } from './keyboard.ts';
import { DELETED_ELSEWHERE, MarkupStore, type Markup } from './store.ts';
import { showSync } from './sync_note.ts';

/** How long the view rests before the marks are drawn anew at it. */
const REDRAW_MS = 120;

export interface EditorHost {
  view: View;
  stage: HTMLElement;
  /** Shows the box of the picture (its own units) whole in the middle of `room` of the screen. */
  zoomTo(box: Box, room: Box): void;
  picture(): Picture | null;
  space(): number;
  spaceKey(): string;
}

export class MarkupEditor {
  readonly store: MarkupStore | null;
  private readonly layer: MarkupLayer;
  private readonly overlay: SVGSVGElement;
  /** The view the marks were last drawn at, and the redraw once the view rests. */
  private drawnAt: ViewSnapshot | null = null;
  private redraw: ReturnType<typeof setTimeout> | undefined;
  private readonly measure: MeasureTool;
  private tool: Tool | null = null;
  private keys: KeyCrosshair | null = null;
  /** The pen: what is drawn next. A selected markup shows its own style without changing it. */
  private color: string = COLORS[0];
  private width: 1 | 2 = 1;
  private selected: Markup | null = null;
  private readonly ink: HTMLElement;
  private readonly bars: EditorBars | null = null;
  private readonly list: MarkupList | null = null;
  private readonly gestures: InkGestures | null = null;

  constructor(
    private readonly host: EditorHost,
    markupsUrl: string | null,
    editable: boolean,
  ) {
    const stage = host.stage;
    // The status line says what is measured; the list names every markup.
    const layer = (id: string) =>
      svgEl('svg', { id, 'aria-hidden': 'true' }, stage) as SVGSVGElement;
    this.layer = new MarkupLayer(layer('markups'));
    this.overlay = layer('measures');
    const loupe = document.createElement('canvas');
    loupe.id = 'loupe';
    loupe.hidden = true;
    loupe.setAttribute('aria-hidden', 'true');
    stage.appendChild(loupe);
    this.ink = document.createElement('div');
    this.ink.id = 'ink';
    stage.appendChild(this.ink);
    this.measure = new MeasureTool(this.overlay, loupe, host, (text) => setStatus(text));
    this.measure.labelsShown = () => this.layer.room?.taken ?? [];
    this.store = markupsUrl
      ? new MarkupStore(markupsUrl, (message) => setStatus(message, true))
      : null;
    this.store?.onChange(() => this.draw());
    this.store?.onSync((state) => showSync(state));
    this.store?.onGone((gone) => {
      if (this.selected && gone.includes(this.selected)) {
        this.select(null);
        setStatus(DELETED_ELSEWHERE, true);
      }
    });
    if (!editable) return;
    this.bars = this.makeBars();
    this.list = new MarkupList({
      show: (m) => this.showMarkup(m),
      hide: (m, hidden) => this.store?.update(m, { ...m.data, hidden }),
      remove: (m) => this.store?.remove(m),
    });
    this.keys = new KeyCrosshair({
      stage,
      ink: this.ink,
      tool: () => this.tool,
      removeSelected: () => this.removeSelected(),
      onSelected: (at) => !!this.selected && this.layer.pick<Markup>(at) === this.selected,
    });
    this.gestures = new InkGestures(this.ink, {
      stage,
      measure: this.measure,
      tool: () => this.tool,
      selected: () => this.selected,
      scale: () => host.view.k,
      hasPicture: () => !!host.picture(),
      pick: (at) => this.layer.pick<Markup>(at),
      select: (m) => this.select(m),
      draw: () => this.drawMarks(),
      toDrawing: (at) => this.toDrawing(at),
      moved: (m, data) => this.store?.update(m, data),
      editText: (m) => void this.editText(m),
      finishShape: (p) => this.finishShape(p),
    });
  }

  private makeBars(): EditorBars {
    const measure = this.measure;
    return new EditorBars({
      measureKind: (kind) => {
        measure.setKind(kind);
        this.pressed();
        setStatus(this.measureHint(kind));
      },
      snap: () => {
        measure.snapping = !measure.snapping;
        this.pressed();
        setStatus(measure.snapping ? '捕捉已打开' : '捕捉已关闭');
      },
      finishMeasure: () => measure.finish(),
      typePoint: () => void this.typePoint(),
      saveMeasure: () => {
        const data = measure.lastAsMarkup();
        if (!data || !this.store) return setStatus('还没有测量结果');
        this.store.add(data);
        setStatus('测量结果已保存为批注');
      },
      clearMeasure: () => {
        measure.clear();
        setStatus('');
      },
      tool: (tool) => this.setTool(tool),
      style: (style) => this.setStyle(style),
      undo: (back) => this.undo(back),
      edit: () => this.selected && void this.editText(this.selected),
      remove: () => void this.removeSelected(),
      list: () => {
        this.list?.toggle();
        this.renderList();
      },
    });
  }

  /** Deletes the selected markup; false when none is. */
  private removeSelected(): boolean {
    if (!this.selected) return false;
    this.store?.remove(this.selected);
    this.select(null);
    setStatus('批注已删除');
    return true;
  }

  /** Another space is on show: what was being measured or selected there is let go. */
  spaceShown(): void {
    this.measure.points = [];
    if (this.gestures) this.gestures.press = null;
    this.select(null);
  }

  load(): void {
    this.store?.load().catch(() => setStatus('批注加载失败', true));
    this.store?.follow();
  }

  /** The top bar's two tools: measuring, and markup (which opens on its last kind). */
  toggle(which: 'measure' | 'markup'): boolean {
    const on =
      which === 'measure' ? this.tool === 'measure' : this.tool !== null && this.tool !== 'measure';
    this.setTool(on ? null : which === 'measure' ? 'measure' : 'select');
    return !on;
  }

  private setTool(tool: Tool | null): void {
    this.keys?.reset();
    this.tool = tool;
    this.select(null);
    this.measure.leave();
    this.ink.className = tool ? 'on' : '';
    this.host.stage.classList.toggle('tool', !!tool && tool !== 'select');
    this.bars?.show(tool);
    this.pressed();
    setStatus(
      tool === 'measure'
        ? this.measureHint(this.measure.kind)
        : tool === 'select'
          ? '点击批注选中，拖动可移动，再点一次编辑文字'
          : tool === 'text'
            ? '点击图纸放置文字'
            : tool
              ? `在图纸上拖动画${KIND_NAMES[tool]}`
              : '',
    );
  }

  /** What to do first, and the drawing's unit the results are in. */
  private measureHint(kind: MeasureKind): string {
    const unit = unitOf(this.host.picture()?.units);
    return `${nextStep(kind, 0, '')}（单位：${unit.name}）`;
  }

  /**
   * A point typed as "x,y" in the drawing's units, or "@dx,dy" from the last one, placed as a
   * tap would place it.
   */
  private async typePoint(): Promise<void> {
    const last = this.measure.points[this.measure.points.length - 1];
    const read = (text: string) => {
      const m = /^\s*(@?)\s*(-?\d+(?:\.\d+)?)\s*[,，\s]\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
      if (!m || (m[1] && !last)) return null;
      const [x, y] = [Number(m[2]), Number(m[3])];
      return m[1] ? { x: last!.x + x, y: last!.y + y } : { x, y };
    };
    const text = await ask(
      `输入${MEASURE_NAMES[this.measure.kind]}的下一点：x,y${last ? '，或 @dx,dy 相对上一点' : ''}`,
      true,
      '确定',
      {
        required: '请输入坐标',
        check: (t) =>
          read(t)
            ? null
            : last
              ? '格式为 x,y 或 @dx,dy，例如 1200,350'
              : '格式为 x,y，例如 1200,350',
      },
    );
    const point = text === null ? null : read(text);
    if (point) this.measure.add(point);
  }

  /** Marks the pressed buttons of the bars. */
  private pressed(): void {
    this.bars?.pressed({
      measureKind: this.measure.kind,
      snapping: this.measure.snapping,
      tool: this.tool,
      style: this.selected?.data ?? { color: this.color, width: this.width },
      canUndo: !!this.store?.canUndo,
      canRedo: !!this.store?.canRedo,
      selected: !!this.selected,
    });
  }

  /** A colour or width: for the selected markup, or for what is drawn next when none is. */
  private setStyle(style: { color?: string; width?: 1 | 2 }): void {
    if (this.selected && this.store) {
      this.store.update(this.selected, { ...this.selected.data, ...style });
    } else {
      if (style.color) this.color = style.color;
      if (style.width) this.width = style.width;
    }
    this.pressed();
  }

  /** Selects a markup, or none: drawn so, and the bars set by it. */
  private select(m: Markup | null): void {
    this.selected = m;
    this.draw();
  }

  /** Undoes (or redoes) the last change and says which it was. */
  private undo(back: boolean): void {
    const change = back ? this.store?.undo() : this.store?.redo();
    if (!change) return;
    const what = !change.before ? '添加' : !change.after ? '删除' : '修改';
    const kind = KIND_NAMES[(change.after ?? change.before)!.kind];
    setStatus(`${back ? '已撤销' : '已重做'}${what}${kind}`);
    if (this.selected && !this.store?.list.includes(this.selected)) this.select(null);
  }

  private async editText(m: Markup): Promise<void> {
    if (!this.store) return;
    const text = await ask(`编辑${KIND_NAMES[m.data.kind]}的文字`, true, '保存', {
      initial: m.data.text,
      ...(m.data.kind === 'text' && { required: '请输入批注内容' }),
    });
    if (text === null) return;
    const t = text.trim();
    if (!t && m.data.kind === 'text') return setStatus('文字不能为空', true);
    this.store.update(m, { ...m.data, text: t });
  }

  private renderList(): void {
    if (!this.list || !this.store) return;
    const key = this.host.spaceKey();
    this.list.render(
      this.store.list.filter((m) => m.data.space === key),
      this.selected,
    );
  }

  /** Selects the markup and brings it into the middle of the screen left above the list. */
  private showMarkup(m: Markup): void {
    if (this.tool !== 'select') this.setTool('select');
    this.select(m);
    const picture = this.host.picture();
    if (!picture) return;
    const figure = markupFigure(m.data, sizeAt(this.host.view.k));
    const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    const add = (p: Pt) => {
      const q = picture.toPicture(this.host.space(), { x: p[0], y: p[1] });
      box.x0 = Math.min(box.x0, q.x);
      box.y0 = Math.min(box.y0, q.y);
      box.x1 = Math.max(box.x1, q.x);
      box.y1 = Math.max(box.y1, q.y);
    };
    for (const line of figure.lines) line.points.forEach(add);
    for (const fill of figure.fills) fill.forEach(add);
    for (const label of figure.labels) {
      const wide = labelEm(label.lines) * label.height;
      const x0 = label.anchor === 'middle' ? label.at[0] - wide / 2 : label.at[0];
      const down = (label.lines.length - 1) * LINE_STEP * label.height + label.height * 0.3;
      add([x0, label.at[1] + label.height]);
      add([x0 + wide, label.at[1] - down]);
    }
    const { w, h } = this.host.view.size;
    const top = this.list?.shown ? this.list.el.getBoundingClientRect().top : h;
    const stageTop = this.host.stage.getBoundingClientRect().top;
    const room = { x: 0, y: 0, w, h: Math.max(h * 0.3, Math.min(h, top - stageTop)) };
    // Never so close that the markup's text is much larger than it was drawn at.
    const size = markupSize(m.data, sizeAt(this.host.view.k));
    const [x, y] = m.data.points[0]!;
    const a = picture.toPicture(this.host.space(), { x, y });
    const b = picture.toPicture(this.host.space(), { x: x + size, y });
    const least = 20 * Math.hypot(b.x - a.x, b.y - a.y);
    const wide = Math.max(least, box.x1 - box.x0);
    const high = Math.max(least / 2, box.y1 - box.y0);
    const cx = (box.x0 + box.x1) / 2;
    const cy = (box.y0 + box.y1) / 2;
    this.host.zoomTo({ x: cx - wide / 2, y: cy - high / 2, w: wide, h: high }, room);
  }

  // ---- drawing ----

  private toScreen = (p: [number, number]): Point => {
    const picture = this.host.picture()!;
    const q = picture.toPicture(this.host.space(), { x: p[0], y: p[1] });
    return this.host.view.toScreen(q.x, q.y);
  };

  private toDrawing(screen: Point): [number, number] {
    const picture = this.host.picture()!;
    const q = this.host.view.toPicture(screen.x, screen.y);
    const d = picture.toDrawing(this.host.space(), q);
    return [d.x, d.y];
  }

  /**
   * The view moved: while it moves the marks drawn last are only moved with it, as the drawing
   * is; they are drawn anew once it rests.
   */
  viewChanged(): void {
    const now = this.host.view.snapshot();
    const from = this.drawnAt;
    clearTimeout(this.redraw);
    if (
      !from ||
      this.gestures?.press ||
      (from.w === now.w &&
        from.h === now.h &&
        from.k === now.k &&
        from.cx === now.cx &&
        from.cy === now.cy)
    ) {
      this.drawMarks();
      return;
    }
    const t = moveTransform(from, now);
    this.layer.svg.style.transform = t;
    this.overlay.style.transform = t;
    this.redraw = setTimeout(() => this.drawMarks(), REDRAW_MS);
  }

  /**
   * Draws the markups of the space on show (and what is being drawn) at the current view, and
   * sets the list and the bars by them.
   */
  draw(): void {
    this.drawMarks();
    this.renderList();
    this.pressed();
  }

  /**
   * The marks alone, as a gesture or the view moves them, which changes nothing the list or the
   * bars show.
   */
  private drawMarks(): void {
    clearTimeout(this.redraw);
    this.layer.svg.style.transform = '';
    this.overlay.style.transform = '';
    this.drawnAt = this.host.view.snapshot();
    this.layer.clear(this.host.view.size);
    const picture = this.host.picture();
    if (picture) {
      const key = this.host.spaceKey();
      const k = this.host.view.k;
      for (const m of this.store?.list ?? []) {
        if (m.data.space !== key || m.data.hidden) continue;
        const extra: Record<string, string> = { 'data-id': m.id, class: 'markup' };
        if (m === this.selected) extra.class = 'markup selected';
        this.layer.draw(m, m.data, this.toScreen, k, extra);
      }
      const p = this.gestures?.press;
      if (
        p &&
        !p.moving &&
        p.points.length > 1 &&
        this.tool &&
        this.tool !== 'select' &&
        this.tool !== 'measure'
      ) {
        drawMarkup(this.layer.svg, this.draft(this.tool, p.points), this.toScreen, k, {
          class: 'draft',
        });
      }
      const sel = this.selected && this.layer.boxes.get(this.selected);
      if (sel) {
        const pad = 6;
        svgEl(
          'rect',
          {
            x: sel.x0 - pad,
            y: sel.y0 - pad,
            width: sel.x1 - sel.x0 + 2 * pad,
            height: sel.y1 - sel.y0 + 2 * pad,
            class: 'selection',
          },
          this.layer.svg,
        );
      }
      this.measure.draw();
    }
  }

  private draft(kind: DrawKind, points: [number, number][]): MarkupData {
    const size = sizeAt(this.host.view.k);
    const two = kind === 'freehand' ? points : [points[0]!, points[points.length - 1]!];
    return {
      kind,
      space: this.host.spaceKey(),
      points: two,
      text: '',
      color: this.color,
      width: this.width,
      size,
      hidden: false,
    };
  }

  private finishShape(p: Press): void {
    const tool = this.tool;
    if (!tool || tool === 'select' || tool === 'measure' || !this.store) return;
    const size = sizeAt(this.host.view.k);
    if (tool === 'text' || (tool === 'arrow' && !p.moved)) {
      if (tool === 'arrow') return setStatus('拖动画出箭头');
      const point = p.points[0]!;
      void ask('批注内容', true, '保存', { required: '请输入批注内容' }).then((text) => {
        const t = text?.trim();
        if (!t) return;
        this.store!.add({ ...this.draft('text', [point]), text: t, size, points: [point] });
      });
      this.draw();
      return;
    }
    if (!p.moved || p.points.length < 2) {
      this.draw();
      return setStatus(`在图纸上拖动画${KIND_NAMES[tool]}`);
    }
    const data = this.draft(tool, p.points);
    if (tool === 'arrow') {
      void ask('箭头的文字（可不填）', true, '保存').then((text) => {
        if (text === null) return this.draw();
        this.store!.add({ ...data, text: text.trim() });
      });
      this.draw();
      return;
    }
    this.store.add(data);
  }
}
