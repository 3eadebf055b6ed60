// Measuring and markup on the editor page, and the markups alone on the preview page: the tool
// bars, the pointer on the drawing while a tool is on, selection, moving, editing, the list with
// its hide switches, undo and redo.

import type { MarkupData, MarkupKind } from '../../../shared/markup-data.ts';
import { ask } from '../dialog.ts';
import { MEASURE_NAMES, MeasureTool } from '../measure/tool.ts';
import { unitOf, type MeasureKind } from '../measure/measure.ts';
import type { Picture } from '../picture.ts';
import { setStatus } from '../status.ts';
import { moveTransform, type Box, type Point, type View, type ViewSnapshot } from '../view.ts';
import {
  labelEm,
  LINE_STEP,
  markupFigure,
  markupSize,
  type Pt,
} from '../../../shared/markup-figure.ts';
import { MarkupLayer, sizeAt } from './layer.ts';
import { MarkupStore, type Markup } from './store.ts';

export const COLORS = ['#ff3b30', '#ffcc00', '#34c759', '#1677ff'] as const;
const COLOR_NAMES = ['红色', '黄色', '绿色', '蓝色'];

type DrawKind = Exclude<MarkupKind, 'measure'>;
type Tool = 'measure' | 'select' | DrawKind;

export const KIND_NAMES: Record<MarkupKind, string> = {
  text: '文字',
  rect: '矩形',
  ellipse: '椭圆',
  cloud: '云线',
  arrow: '箭头',
  freehand: '手绘',
  measure: '测量',
};
const DRAW_KINDS: DrawKind[] = ['text', 'rect', 'ellipse', 'cloud', 'arrow', 'freehand'];
const MEASURE_KINDS: MeasureKind[] = ['distance', 'polyline', 'area', 'angle', 'point'];
/** A press that moves less than this many pixels is a tap. */
const SLOP = 6;
/** Points of a freehand line closer than this many pixels are one. */
const FREEHAND_STEP = 3;
const FREEHAND_MAX = 1000;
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

interface Press {
  id: number;
  start: Point;
  last: Point;
  type: string;
  moved: boolean;
  /** Drawing points of the shape being drawn. */
  points: [number, number][];
  /** The markup being moved, and where it was. */
  moving?: { markup: Markup; from: MarkupData };
  /** The markup pressed was selected already: a tap edits its text. */
  again?: boolean;
}

function button(
  label: string,
  attrs: Record<string, string>,
  onClick: () => void,
): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  for (const a of Object.keys(attrs)) b.setAttribute(a, attrs[a]!);
  b.addEventListener('click', onClick);
  return b;
}

function bar(id: string, label: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = 'bar sub';
  d.id = id;
  d.setAttribute('role', 'toolbar');
  d.setAttribute('aria-label', label);
  d.hidden = true;
  document.body.appendChild(d);
  return d;
}

/**
 * Keeps the pointer's later events on `el`. A pointer already lifted when its press is handled
 * cannot be captured; its release comes all the same, so the press goes on without.
 */
function capture(el: Element, pointerId: number): void {
  try {
    el.setPointerCapture?.(pointerId);
  } catch {
    // not active any more
  }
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
  /** The pen: what is drawn next. A selected markup shows its own style without changing it. */
  private color: string = COLORS[0];
  private width: 1 | 2 = 1;
  private selected: Markup | null = null;
  private press: Press | null = null;
  private readonly ink: HTMLElement;
  private readonly measureBar: HTMLDivElement | null = null;
  private readonly markupBar: HTMLDivElement | null = null;
  private readonly list: HTMLDivElement | null = null;

  constructor(
    private readonly host: EditorHost,
    markupsUrl: string | null,
    private readonly editable: boolean,
  ) {
    const stage = host.stage;
    const layerSvg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    layerSvg.id = 'markups';
    stage.appendChild(layerSvg);
    this.layer = new MarkupLayer(layerSvg);
    const overlay = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    overlay.id = 'measures';
    // The status line says what is measured; the list names every markup.
    overlay.setAttribute('aria-hidden', 'true');
    layerSvg.setAttribute('aria-hidden', 'true');
    stage.appendChild(overlay);
    this.overlay = overlay;
    const loupe = document.createElement('canvas');
    loupe.id = 'loupe';
    loupe.hidden = true;
    loupe.setAttribute('aria-hidden', 'true');
    stage.appendChild(loupe);
    this.ink = document.createElement('div');
    this.ink.id = 'ink';
    stage.appendChild(this.ink);
    this.measure = new MeasureTool(overlay, loupe, host, (text) => setStatus(text));
    this.measure.labelsShown = () => this.layer.room?.taken ?? [];
    this.store = markupsUrl
      ? new MarkupStore(markupsUrl, (message) => setStatus(message, true))
      : null;
    this.store?.onChange(() => this.draw());
    if (!editable) return;
    this.measureBar = bar('measure-bar', '测量');
    this.markupBar = bar('markup-bar', '批注');
    this.list = document.createElement('div');
    this.list.id = 'markup-list';
    this.list.hidden = true;
    document.body.appendChild(this.list);
    this.buildBars();
    this.listen();
  }

  /** Another space is on show: what was being measured or selected there is let go. */
  spaceShown(): void {
    this.measure.points = [];
    this.press = null;
    this.select(null);
  }

  load(): void {
    this.store?.load().catch(() => setStatus('批注加载失败', true));
  }

  /** The top bar's two tools: measuring, and markup (which opens on its last kind). */
  toggle(which: 'measure' | 'markup'): boolean {
    const on =
      which === 'measure' ? this.tool === 'measure' : this.tool !== null && this.tool !== 'measure';
    this.setTool(on ? null : which === 'measure' ? 'measure' : 'select');
    return !on;
  }

  private setTool(tool: Tool | null): void {
    this.tool = tool;
    this.select(null);
    this.measure.leave();
    this.ink.className = tool ? 'on' : '';
    this.host.stage.classList.toggle('tool', !!tool && tool !== 'select');
    if (this.measureBar) this.measureBar.hidden = tool !== 'measure';
    if (this.markupBar) this.markupBar.hidden = !tool || tool === 'measure';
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

  /** What to do, and the drawing's unit the results are in. */
  private measureHint(kind: MeasureKind): string {
    const unit = unitOf(this.host.picture()?.units);
    const how = kind === 'polyline' || kind === 'area' ? '逐点点击，点“完成”结束' : '点击图纸取点';
    return `${MEASURE_NAMES[kind]}：${how}（单位：${unit.name}）`;
  }

  /** Marks the pressed buttons of the bars. */
  private pressed(): void {
    const mark = (root: Element | null, attr: string, value: string) => {
      for (const b of Array.from(root?.querySelectorAll(`[${attr}]`) ?? []))
        b.setAttribute('aria-pressed', String(b.getAttribute(attr) === value));
    };
    mark(this.measureBar, 'data-measure', this.measure.kind);
    mark(this.markupBar, 'data-kind', this.tool ?? '');
    const style = this.selected?.data ?? { color: this.color, width: this.width };
    mark(this.markupBar, 'data-color', style.color);
    mark(this.markupBar, 'data-width', String(style.width));
    this.measureBar
      ?.querySelector('[data-action="snap"]')
      ?.setAttribute('aria-pressed', String(this.measure.snapping));
    const undo = this.markupBar?.querySelector<HTMLButtonElement>('[data-action="undo"]');
    const redo = this.markupBar?.querySelector<HTMLButtonElement>('[data-action="redo"]');
    if (undo) undo.disabled = !this.store?.canUndo;
    if (redo) redo.disabled = !this.store?.canRedo;
    for (const a of ['edit', 'delete']) {
      const b = this.markupBar?.querySelector<HTMLButtonElement>(`[data-action="${a}"]`);
      if (b) b.disabled = !this.selected;
    }
  }

  private buildBars(): void {
    const m = this.measureBar!;
    for (const kind of MEASURE_KINDS) {
      m.appendChild(
        button(MEASURE_NAMES[kind], { 'data-measure': kind }, () => {
          this.measure.setKind(kind);
          this.pressed();
          setStatus(this.measureHint(kind));
        }),
      );
    }
    m.appendChild(
      button('捕捉', { 'data-action': 'snap', 'aria-label': '捕捉' }, () => {
        this.measure.snapping = !this.measure.snapping;
        this.pressed();
        setStatus(this.measure.snapping ? '捕捉已打开' : '捕捉已关闭');
      }),
    );
    m.appendChild(button('完成', { 'data-action': 'finish' }, () => this.measure.finish()));
    m.appendChild(
      button('保存', { 'data-action': 'save', 'aria-label': '保存为批注' }, () => {
        const data = this.measure.lastAsMarkup();
        if (!data || !this.store) return setStatus('还没有测量结果');
        this.store.add(data);
        setStatus('测量结果已保存为批注');
      }),
    );
    m.appendChild(
      button('清除', { 'data-action': 'clear' }, () => {
        this.measure.clear();
        setStatus('');
      }),
    );

    const k = this.markupBar!;
    k.appendChild(button('选择', { 'data-kind': 'select' }, () => this.setTool('select')));
    for (const kind of DRAW_KINDS)
      k.appendChild(button(KIND_NAMES[kind], { 'data-kind': kind }, () => this.setTool(kind)));
    COLORS.forEach((c, i) => {
      const b = button(
        '',
        { 'data-color': c, 'aria-label': COLOR_NAMES[i]!, class: 'swatch' },
        () => this.setStyle({ color: c }),
      );
      b.style.background = c;
      k.appendChild(b);
    });
    k.appendChild(
      button('细', { 'data-width': '1', 'aria-label': '细线' }, () => this.setStyle({ width: 1 })),
    );
    k.appendChild(
      button('粗', { 'data-width': '2', 'aria-label': '粗线' }, () => this.setStyle({ width: 2 })),
    );
    k.appendChild(
      button('↶', { 'data-action': 'undo', 'aria-label': '撤销' }, () => this.undo(true)),
    );
    k.appendChild(
      button('↷', { 'data-action': 'redo', 'aria-label': '重做' }, () => this.undo(false)),
    );
    k.appendChild(
      button(
        '编辑',
        { 'data-action': 'edit' },
        () => this.selected && void this.editText(this.selected),
      ),
    );
    k.appendChild(
      button('删除', { 'data-action': 'delete' }, () => {
        if (!this.selected) return;
        this.store?.remove(this.selected);
        this.select(null);
        setStatus('批注已删除');
      }),
    );
    k.appendChild(
      button('列表', { 'data-action': 'list', 'aria-label': '批注列表' }, () => this.toggleList()),
    );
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

  private select(m: Markup | null): void {
    this.selected = m;
    this.pressed();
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

  // ---- the list ----

  private toggleList(): void {
    if (!this.list) return;
    this.list.hidden = !this.list.hidden;
    this.renderList();
  }

  private renderList(): void {
    const list = this.list;
    if (!list || list.hidden || !this.store) return;
    list.textContent = '';
    const head = document.createElement('div');
    head.className = 'head';
    head.textContent = '批注列表';
    head.appendChild(button('关闭', { class: 'close' }, () => this.toggleList()));
    list.appendChild(head);
    const key = this.host.spaceKey();
    const mine = this.store.list.filter((m) => m.data.space === key);
    if (!mine.length) {
      const empty = document.createElement('p');
      empty.textContent = '这里还没有批注';
      list.appendChild(empty);
    }
    for (const m of mine) {
      const row = document.createElement('div');
      row.className = 'row';
      row.setAttribute('data-id', m.id);
      if (m === this.selected) row.classList.add('selected');
      // The row's name shows its markup: selected, and in the middle of the drawing above.
      const name = button(
        `${KIND_NAMES[m.data.kind]}${m.data.text ? `：${m.data.text}` : ''}`,
        { class: 'name', 'data-action': 'show' },
        () => this.showMarkup(m),
      );
      const dot = document.createElement('i');
      dot.style.background = m.data.color;
      row.appendChild(dot);
      row.appendChild(name);
      row.appendChild(
        button(
          m.data.hidden ? '显示' : '隐藏',
          { 'data-action': 'hide', 'aria-pressed': String(m.data.hidden) },
          () => this.store!.update(m, { ...m.data, hidden: !m.data.hidden }),
        ),
      );
      row.appendChild(button('删除', { 'data-action': 'delete' }, () => this.store!.remove(m)));
      list.appendChild(row);
    }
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
    const top = this.list && !this.list.hidden ? this.list.getBoundingClientRect().top : h;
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
      this.press ||
      (from.w === now.w &&
        from.h === now.h &&
        from.k === now.k &&
        from.cx === now.cx &&
        from.cy === now.cy)
    ) {
      this.draw();
      return;
    }
    const t = moveTransform(from, now);
    this.layer.svg.style.transform = t;
    this.overlay.style.transform = t;
    this.redraw = setTimeout(() => this.draw(), REDRAW_MS);
  }

  /** Draws the markups of the space on show (and what is being drawn) at the current view. */
  draw(): void {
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
      const p = this.press;
      if (
        p &&
        !p.moving &&
        p.points.length > 1 &&
        this.tool &&
        this.tool !== 'select' &&
        this.tool !== 'measure'
      ) {
        new MarkupLayer(this.layer.svg).draw(
          {},
          this.draft(this.tool, p.points),
          this.toScreen,
          k,
          { class: 'draft' },
        );
      }
      const sel = this.selected && this.layer.boxes.get(this.selected);
      if (sel) {
        const r = document.createElementNS('http://www.w3.org/2000/svg', 'rect');
        const pad = 6;
        for (const [a, v] of Object.entries({
          x: sel.x0 - pad,
          y: sel.y0 - pad,
          width: sel.x1 - sel.x0 + 2 * pad,
          height: sel.y1 - sel.y0 + 2 * pad,
        }))
          r.setAttribute(a, String(v));
        r.setAttribute('class', 'selection');
        this.layer.svg.appendChild(r);
      }
      this.measure.draw();
    }
    this.renderList();
    this.pressed();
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

  // ---- the pointer on the drawing ----

  private local(e: { clientX: number; clientY: number }): Point {
    const r = this.host.stage.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  /** Gives the press to the view (pan and zoom) from where it is now. */
  private handOver(e: PointerEvent): void {
    if (this.ink.hasPointerCapture?.(e.pointerId)) this.ink.releasePointerCapture(e.pointerId);
    this.host.stage.dispatchEvent(
      new PointerEvent('pointerdown', {
        pointerId: e.pointerId,
        pointerType: e.pointerType,
        clientX: e.clientX,
        clientY: e.clientY,
        button: 0,
        isPrimary: e.isPrimary,
        bubbles: false,
      }),
    );
  }

  private listen(): void {
    const ink = this.ink;
    ink.addEventListener('pointerdown', (e) => {
      if (!this.tool || (e.button !== undefined && e.button > 0) || !this.host.picture()) return;
      if (this.press) {
        // A second finger: the view takes both and pans or zooms.
        const first = this.press;
        this.press = null;
        this.measure.leave();
        this.draw();
        this.handOver(
          new PointerEvent('pointerdown', {
            pointerId: first.id,
            clientX: first.last.x + this.host.stage.getBoundingClientRect().left,
            clientY: first.last.y + this.host.stage.getBoundingClientRect().top,
            pointerType: first.type,
          }),
        );
        return; // bubbles to the view
      }
      const at = this.local(e);
      if (this.tool === 'select') {
        const hit = this.layer.pick<Markup>(at);
        if (!hit) {
          this.select(null);
          return; // the view pans
        }
        const again = hit === this.selected;
        this.select(hit);
        this.press = {
          id: e.pointerId,
          start: at,
          last: at,
          type: e.pointerType,
          moved: false,
          points: [],
          moving: { markup: hit, from: hit.data },
          again,
        };
      } else {
        this.press = {
          id: e.pointerId,
          start: at,
          last: at,
          type: e.pointerType,
          moved: false,
          points: [this.toDrawing(at)],
        };
        if (this.tool === 'measure' && e.pointerType !== 'mouse') this.measure.track(at, true);
      }
      e.stopPropagation();
      capture(ink, e.pointerId);
    });
    ink.addEventListener('pointermove', (e) => {
      const p = this.press;
      const at = this.local(e);
      if (!p || p.id !== e.pointerId) {
        if (this.tool === 'measure' && e.pointerType === 'mouse' && !e.buttons)
          this.measure.track(at, false);
        return;
      }
      e.stopPropagation();
      if (!p.moved && Math.hypot(at.x - p.start.x, at.y - p.start.y) > SLOP) p.moved = true;
      p.last = at;
      if (this.tool === 'measure') {
        if (p.type === 'mouse' && p.moved) {
          // A mouse drag pans.
          this.press = null;
          this.handOver(e);
        } else this.measure.track(at, p.type !== 'mouse');
        return;
      }
      if (!p.moved) return;
      if (p.moving) {
        const [x0, y0] = this.toDrawing(p.start);
        const [x1, y1] = this.toDrawing(at);
        const from = p.moving.from;
        p.moving.markup.data = {
          ...from,
          points: from.points.map(([x, y]) => [x + x1 - x0, y + y1 - y0] as [number, number]),
        };
        this.draw();
        return;
      }
      if (this.tool === 'text') return;
      const last = p.points[p.points.length - 1]!;
      const here = this.toDrawing(at);
      const step = FREEHAND_STEP / this.host.view.k;
      if (this.tool !== 'freehand') p.points[1] = here;
      else if (
        Math.hypot(here[0] - last[0], here[1] - last[1]) >= step &&
        p.points.length < FREEHAND_MAX
      )
        p.points.push(here);
      this.draw();
    });
    const end = (e: PointerEvent) => {
      const p = this.press;
      if (!p || p.id !== e.pointerId) return;
      e.stopPropagation();
      this.press = null;
      if (e.type === 'pointercancel') {
        if (p.moving) p.moving.markup.data = p.moving.from;
        this.measure.leave();
        this.draw();
        return;
      }
      const at = this.local(e);
      if (this.tool === 'measure') return this.measure.place(at);
      if (p.moving) {
        const moved = p.moving.markup.data;
        p.moving.markup.data = p.moving.from;
        if (p.moved && this.store) this.store.update(p.moving.markup, moved);
        else if (!p.moved && p.again && moved.text) void this.editText(p.moving.markup);
        this.draw();
        return;
      }
      this.finishShape(p);
    };
    ink.addEventListener('pointerup', end);
    ink.addEventListener('pointercancel', end);
    ink.addEventListener('pointerleave', (e) => {
      if (!this.press && e.pointerType === 'mouse') this.measure.leave();
    });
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
