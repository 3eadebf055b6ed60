// The editor's two tool bars, measuring and markup: their buttons, and which of them show as
// pressed for the tool, the pen and the selection.

import { MARKUP_KINDS, MEASURE_KINDS, type MarkupKind } from '../../../shared/markup-data.ts';
import { MEASURE_NAMES } from '../measure/tool.ts';
import type { MeasureKind } from '../measure/measure.ts';

/**
 * Each value is both the swatch's background and its `data-color`, which `pressed` compares as an
 * exact string. A style colour in another spelling, such as '#FF3B30', would leave every swatch
 * unpressed.
 */
export const COLORS = ['#ff3b30', '#ffcc00', '#34c759', '#1677ff'] as const;
/**
 * Paired with `COLORS` by index, so the two lists must keep the same order and length.
 */
const COLOR_NAMES = ['红色', '黄色', '绿色', '蓝色'];

export type DrawKind = Exclude<MarkupKind, 'measure'>;
export type Tool = 'measure' | 'select' | DrawKind;

export const KIND_NAMES: Record<MarkupKind, string> = {
  text: '文字',
  rect: '矩形',
  ellipse: '椭圆',
  cloud: '云线',
  arrow: '箭头',
  freehand: '手绘',
  measure: '测量',
};
/**
 * Keeps the order of `MARKUP_KINDS`, which is thus the order of the drawing buttons; measuring has
 * a bar of its own.
 */
const DRAW_KINDS = MARKUP_KINDS.filter((k): k is DrawKind => k !== 'measure');

/**
 * The attributes are set after the type and label, through `setAttribute`, so `class` works as a
 * key too.
 */
export function button(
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

/**
 * Appends to `document.body` straight away, so the body must exist by the time an `EditorBars` is
 * built. The bar stays hidden until `show` is called.
 */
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

/** What the bars' buttons do. */
export interface BarActions {
  measureKind(kind: MeasureKind): void;
  snap(): void;
  finishMeasure(): void;
  typePoint(): void;
  saveMeasure(): void;
  clearMeasure(): void;
  tool(tool: Tool): void;
  /**
   * A button sends only the part it changes, a colour or a width, so the receiver has to keep the
   * other.
   */
  style(style: { color?: string; width?: 1 | 2 }): void;
  /**
   * True steps back (undo), false steps forward again (redo).
   */
  undo(back: boolean): void;
  edit(): void;
  remove(): void;
  list(): void;
}

/** What the bars show as pressed or unavailable. */
export interface BarState {
  measureKind: MeasureKind;
  snapping: boolean;
  tool: Tool | null;
  style: { color: string; width: 1 | 2 };
  canUndo: boolean;
  canRedo: boolean;
  selected: boolean;
}

export class EditorBars {
  /**
   * Both bars are created by these initialisers, before the constructor body fills them.
   */
  readonly measure = bar('measure-bar', '测量');
  readonly markup = bar('markup-bar', '批注');

  constructor(act: BarActions) {
    const m = this.measure;
    for (const kind of MEASURE_KINDS)
      m.appendChild(
        button(MEASURE_NAMES[kind], { 'data-measure': kind }, () => act.measureKind(kind)),
      );
    // `act.snap` is handed over unbound, as are the other actions passed without an arrow: called
    // on a click, they don't get `act` as `this`.
    m.appendChild(button('捕捉', { 'data-action': 'snap', 'aria-label': '捕捉' }, act.snap));
    m.appendChild(
      button('输入', { 'data-action': 'type', 'aria-label': '输入坐标' }, act.typePoint),
    );
    m.appendChild(button('完成', { 'data-action': 'finish' }, act.finishMeasure));
    m.appendChild(
      button('保存', { 'data-action': 'save', 'aria-label': '保存为批注' }, act.saveMeasure),
    );
    m.appendChild(button('清除', { 'data-action': 'clear' }, act.clearMeasure));

    const k = this.markup;
    k.appendChild(button('选择', { 'data-kind': 'select' }, () => act.tool('select')));
    for (const kind of DRAW_KINDS)
      k.appendChild(button(KIND_NAMES[kind], { 'data-kind': kind }, () => act.tool(kind)));
    COLORS.forEach((c, i) => {
      // The swatch has no text, so its `aria-label` is what names the colour to a screen reader.
      const b = button(
        '',
        { 'data-color': c, 'aria-label': COLOR_NAMES[i]!, class: 'swatch' },
        () => act.style({ color: c }),
      );
      b.style.background = c;
      k.appendChild(b);
    });
    k.appendChild(
      button('细', { 'data-width': '1', 'aria-label': '细线' }, () => act.style({ width: 1 })),
    );
    k.appendChild(
      button('粗', { 'data-width': '2', 'aria-label': '粗线' }, () => act.style({ width: 2 })),
    );
    k.appendChild(
      button('↶', { 'data-action': 'undo', 'aria-label': '撤销' }, () => act.undo(true)),
    );
    k.appendChild(
      button('↷', { 'data-action': 'redo', 'aria-label': '重做' }, () => act.undo(false)),
    );
    k.appendChild(button('编辑', { 'data-action': 'edit' }, act.edit));
    k.appendChild(button('删除', { 'data-action': 'delete' }, act.remove));
    k.appendChild(button('列表', { 'data-action': 'list', 'aria-label': '批注列表' }, act.list));
  }

  /** Shows the bar of the tool on, if it has one. */
  show(tool: Tool | null): void {
    this.measure.hidden = tool !== 'measure';
    // With no tool both bars are hidden; 'select' and the drawing kinds share this one.
    this.markup.hidden = !tool || tool === 'measure';
  }

  /** Marks the pressed buttons, and those that cannot be used now. */
  pressed(state: BarState): void {
    // Sets every button of the group, so pressing one releases the rest; a value that no button
    // carries releases them all.
    const mark = (root: Element, attr: string, value: string) => {
      for (const b of Array.from(root.querySelectorAll(`[${attr}]`)))
        b.setAttribute('aria-pressed', String(b.getAttribute(attr) === value));
    };
    mark(this.measure, 'data-measure', state.measureKind);
    // No button has an empty kind, so a null tool shows none as pressed.
    mark(this.markup, 'data-kind', state.tool ?? '');
    mark(this.markup, 'data-color', state.style.color);
    // Attributes are text: width 2 has to become '2' to match.
    mark(this.markup, 'data-width', String(state.style.width));
    this.measure
      .querySelector('[data-action="snap"]')
      ?.setAttribute('aria-pressed', String(state.snapping));
    const enable = (action: string, on: boolean) => {
      const b = this.markup.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
      if (b) b.disabled = !on;
    };
    enable('undo', state.canUndo);
    enable('redo', state.canRedo);
    // Editing and deleting act on the selected markup, so both are disabled without one.
    enable('edit', state.selected);
    enable('delete', state.selected);
  }
}
