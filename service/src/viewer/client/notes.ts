// Notes: text markups shown as pins on the drawing, read through the page's markups address;
// the editor adds and deletes them. Each belongs to the space it was put in.

import { ask } from './dialog.ts';
import { setStatus } from './status.ts';
import type { Placement } from './picture.ts';

export interface Note {
  id: string;
  /** Drawing units, y up. */
  x: number;
  y: number;
  text: string;
  /** '' for model space, else the layout's name. */
  space: string;
}

/** A markup as the markups address gives it. */
interface MarkupRecord {
  id?: unknown;
  kind?: unknown;
  space?: unknown;
  points?: unknown;
  text?: unknown;
  hidden?: unknown;
}

function noteOf(m: MarkupRecord | null | undefined): Note | null {
  if (!m || m.kind !== 'text' || m.hidden || m.id === undefined || !Array.isArray(m.points))
    return null;
  const p = m.points[0] as unknown;
  if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number') return null;
  return {
    id: String(m.id),
    x: p[0],
    y: p[1],
    text: String(m.text ?? ''),
    space: typeof m.space === 'string' ? m.space : '',
  };
}

interface Shown extends Note {
  el: HTMLButtonElement;
}

async function call(method: string, url: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { accept: 'application/json' };
  const init: RequestInit = { method, headers, credentials: 'same-origin' };
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}

export class Notes {
  private notes: Shown[] = [];
  /** The space on show. */
  private space = '';

  constructor(
    private readonly url: string,
    private readonly layer: HTMLElement,
    private readonly view: Placement,
    /** Notes can be added and deleted. */
    private readonly editable: boolean,
  ) {}

  private noteUrl(id: string): string {
    const u = new URL(this.url, location.href);
    u.pathname = u.pathname.replace(/\/+$/, '') + '/' + encodeURIComponent(id);
    return u.toString();
  }

  load(): void {
    call('GET', this.url)
      .then((data) => {
        const list = (data as { markups?: unknown[] } | null)?.markups ?? [];
        for (const m of list as MarkupRecord[]) {
          const n = noteOf(m);
          if (n) this.show(n);
        }
      })
      .catch(() => setStatus('批注加载失败', true));
  }

  add(at: { x: number; y: number }, text: string): void {
    setStatus('正在保存批注…');
    const body = {
      kind: 'text',
      space: this.space,
      points: [[at.x, at.y]],
      text,
      color: '#ffc107',
      // The label's size on screen now, in drawing units.
      size: 12 / this.view.k,
    };
    call('POST', this.url, body)
      .then((data) => {
        const n = noteOf((data as { markup?: MarkupRecord } | null)?.markup);
        if (!n) throw new Error('no markup in the answer');
        this.show(n);
        setStatus('批注已保存');
      })
      .catch(() => setStatus('批注保存失败', true));
  }

  private remove(n: Shown): void {
    call('DELETE', this.noteUrl(n.id))
      .then(() => {
        n.el.remove();
        this.notes = this.notes.filter((x) => x !== n);
        setStatus('批注已删除');
      })
      .catch(() => setStatus('批注删除失败', true));
  }

  private show(n: Note): void {
    const b = document.createElement('button');
    const entry: Shown = { ...n, el: b };
    b.type = 'button';
    b.className = 'note';
    b.setAttribute('data-id', n.id);
    b.title = n.text;
    b.setAttribute('aria-label', `批注：${n.text}`);
    const t = document.createElement('span');
    t.className = 'text';
    t.textContent = n.text;
    const pin = document.createElement('span');
    pin.className = 'pin';
    b.append(t, pin);
    b.addEventListener('pointerdown', (e) => e.stopPropagation());
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      if (!this.editable) return;
      void ask(`删除这条批注？\n${n.text}`, false, '删除').then((ok) => {
        if (ok !== null) this.remove(entry);
      });
    });
    this.layer.appendChild(b);
    this.notes.push(entry);
    this.place();
  }

  /** Shows the notes of one space ('' for model space, else the layout's name). */
  showSpace(space: string): void {
    this.space = space;
    this.place();
  }

  /** Puts each pin of the space on show where its point is on screen. */
  place(): void {
    for (const n of this.notes) {
      n.el.hidden = n.space !== this.space;
      if (n.el.hidden) continue;
      const s = this.view.toScreen(n.x, n.y);
      n.el.style.left = `${s.x}px`;
      n.el.style.top = `${s.y}px`;
    }
  }
}
