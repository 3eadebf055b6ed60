// The list of a space's markups beside the editor's bars: each row names its markup, selects it
// and brings it into view, and hides or deletes it.

import { button, KIND_NAMES } from './bars.ts';
import type { Markup } from './store.ts';

export interface ListActions {
  show(m: Markup): void;
  hide(m: Markup, hidden: boolean): void;
  remove(m: Markup): void;
}

export class MarkupList {
  readonly el = document.createElement('div');

  constructor(private readonly act: ListActions) {
    this.el.id = 'markup-list';
    this.el.hidden = true;
    document.body.appendChild(this.el);
  }

  get shown(): boolean {
    return !this.el.hidden;
  }

  toggle(): void {
    this.el.hidden = !this.el.hidden;
  }

  /** The rows of `markups` (the space's), while the list shows. */
  render(markups: Markup[], selected: Markup | null): void {
    const list = this.el;
    if (list.hidden) return;
    list.textContent = '';
    const head = document.createElement('div');
    head.className = 'head';
    head.textContent = '批注列表';
    head.appendChild(button('关闭', { class: 'close' }, () => this.toggle()));
    list.appendChild(head);
    if (!markups.length) {
      const empty = document.createElement('p');
      empty.textContent = '这里还没有批注';
      list.appendChild(empty);
    }
    for (const m of markups) {
      const row = document.createElement('div');
      row.className = 'row';
      row.setAttribute('data-id', m.id);
      if (m === selected) row.classList.add('selected');
      // The row's name shows its markup: selected, and in the middle of the drawing above.
      const name = button(
        `${KIND_NAMES[m.data.kind]}${m.data.text ? `：${m.data.text}` : ''}`,
        { class: 'name', 'data-action': 'show' },
        () => this.act.show(m),
      );
      const dot = document.createElement('i');
      dot.style.background = m.data.color;
      row.appendChild(dot);
      row.appendChild(name);
      row.appendChild(
        button(
          m.data.hidden ? '显示' : '隐藏',
          { 'data-action': 'hide', 'aria-pressed': String(m.data.hidden) },
          () => this.act.hide(m, !m.data.hidden),
        ),
      );
      row.appendChild(button('删除', { 'data-action': 'delete' }, () => this.act.remove(m)));
      list.appendChild(row);
    }
  }
}
