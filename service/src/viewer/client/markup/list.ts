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
    // The rows are made anew: the focus goes back to the same button of the same row.
    const focused = list.contains(document.activeElement) ? document.activeElement : null;
    const back = focused && {
      id: focused.closest('.row')?.getAttribute('data-id'),
      action: focused.getAttribute('data-action'),
      close: focused.classList.contains('close'),
    };
    list.textContent = '';
    const head = document.createElement('div');
    head.className = 'head';
    head.id = 'markup-list-title';
    head.textContent = '批注列表';
    head.appendChild(button('关闭', { class: 'close' }, () => this.toggle()));
    list.appendChild(head);
    const rows = document.createElement('div');
    rows.setAttribute('role', 'list');
    rows.setAttribute('aria-labelledby', 'markup-list-title');
    if (!markups.length) {
      const empty = document.createElement('p');
      empty.textContent = '这里还没有批注';
      list.appendChild(empty);
    }
    for (const m of markups) {
      const row = document.createElement('div');
      row.className = 'row';
      row.setAttribute('role', 'listitem');
      row.setAttribute('data-id', m.id);
      if (m === selected) row.classList.add('selected');
      // The row's name shows its markup: selected, and in the middle of the drawing above.
      const title = `${KIND_NAMES[m.data.kind]}${m.data.text ? `：${m.data.text}` : ''}`;
      const name = button(
        title,
        { class: 'name', 'data-action': 'show', 'aria-label': `在图纸上显示 ${title}` },
        () => this.act.show(m),
      );
      const dot = document.createElement('i');
      dot.style.background = m.data.color;
      row.appendChild(dot);
      row.appendChild(name);
      row.appendChild(
        button(
          m.data.hidden ? '显示' : '隐藏',
          {
            'data-action': 'hide',
            'aria-label': `${m.data.hidden ? '显示' : '隐藏'} ${title}`,
          },
          () => this.act.hide(m, !m.data.hidden),
        ),
      );
      row.appendChild(
        button('删除', { 'data-action': 'delete', 'aria-label': `删除 ${title}` }, () =>
          this.act.remove(m),
        ),
      );
      rows.appendChild(row);
    }
    list.appendChild(rows);
    if (back) {
      const again = back.close
        ? list.querySelector<HTMLElement>('.close')
        : list.querySelector<HTMLElement>(
            `.row[data-id="${CSS.escape(back.id ?? '')}"] [data-action="${back.action ?? ''}"]`,
          );
      (again ?? list.querySelector<HTMLElement>('.close'))?.focus();
    }
  }
}
