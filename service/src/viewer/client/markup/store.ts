// The drawing's markups as the page holds them: read through the page's markups address, changed
// through it one record at a time, with undo and redo of every change.

import type { MarkupData } from '../../../shared/markup-data.ts';

export type { MarkupData };

/** A markup on the page; `id` is the service's (it changes when an undo brings one back). */
export interface Markup {
  id: string;
  data: MarkupData;
}

interface Change {
  /** What the markup was before (null: it did not exist) and after (null: deleted). */
  before: MarkupData | null;
  after: MarkupData | null;
  markup: Markup;
}

async function call(method: string, url: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { accept: 'application/json' };
  const init: RequestInit = { method, headers, credentials: 'same-origin' };
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(url, init);
  const json = (await res.json().catch(() => null)) as { error?: unknown } | null;
  if (!res.ok) throw new Error(typeof json?.error === 'string' ? json.error : `HTTP ${res.status}`);
  return json;
}

/** A record as the address gives it, or null when it is not one. */
function readRecord(r: unknown): Markup | null {
  const m = r as Partial<MarkupData> & { id?: unknown };
  if (!m || typeof m.kind !== 'string' || m.id === undefined || !Array.isArray(m.points))
    return null;
  return {
    id: String(m.id),
    data: {
      kind: m.kind,
      space: typeof m.space === 'string' ? m.space : '',
      points: m.points,
      text: typeof m.text === 'string' ? m.text : '',
      color: typeof m.color === 'string' ? m.color : '#ff3b30',
      width: m.width === 2 ? 2 : 1,
      size: typeof m.size === 'number' ? m.size : 0,
      ...(m.measure ? { measure: m.measure } : {}),
      hidden: m.hidden === true,
    },
  };
}

export class MarkupStore {
  list: Markup[] = [];
  private done: Change[] = [];
  private undone: Change[] = [];
  private readonly listeners = new Set<() => void>();
  /** Changes go out one after another, in the order they were made. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly url: string,
    /** Told when a change could not be saved. */
    private readonly onError: (message: string) => void,
  ) {}

  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  private itemUrl(id: string): string {
    const u = new URL(this.url, location.href);
    u.pathname = u.pathname.replace(/\/+$/, '') + '/' + encodeURIComponent(id);
    return u.toString();
  }

  async load(): Promise<void> {
    const data = (await call('GET', this.url)) as { markups?: unknown[] } | null;
    this.list = (data?.markups ?? []).map(readRecord).filter((m): m is Markup => m !== null);
    this.changed();
  }

  get canUndo(): boolean {
    return this.done.length > 0;
  }

  get canRedo(): boolean {
    return this.undone.length > 0;
  }

  add(data: MarkupData): Markup {
    const markup: Markup = { id: '', data };
    this.apply({ before: null, after: data, markup });
    return markup;
  }

  update(markup: Markup, data: MarkupData): void {
    this.apply({ before: markup.data, after: data, markup });
  }

  remove(markup: Markup): void {
    this.apply({ before: markup.data, after: null, markup });
  }

  /** Takes back the last change; what it was, or null when there is none. */
  undo(): Readonly<Change> | null {
    const change = this.done.pop();
    if (!change) return null;
    this.undone.push(change);
    this.write(change.markup, change.after, change.before);
    return change;
  }

  redo(): Readonly<Change> | null {
    const change = this.undone.pop();
    if (!change) return null;
    this.done.push(change);
    this.write(change.markup, change.before, change.after);
    return change;
  }

  private apply(change: Change): void {
    this.done.push(change);
    this.undone = [];
    this.write(change.markup, change.before, change.after);
  }

  /** Shows the change at once and sends it; a refusal takes it back and says why. */
  private write(markup: Markup, from: MarkupData | null, to: MarkupData | null): void {
    if (to && !from) this.list.push(markup);
    if (!to) this.list = this.list.filter((m) => m !== markup);
    if (to) markup.data = to;
    this.changed();
    this.queue = this.queue.then(async () => {
      try {
        if (to && !from) {
          const answer = (await call('POST', this.url, to)) as { markup?: unknown };
          markup.id = readRecord(answer.markup)?.id ?? '';
        } else if (to) {
          await call('PUT', this.itemUrl(markup.id), to);
        } else {
          await call('DELETE', this.itemUrl(markup.id));
        }
      } catch (error) {
        this.revert(markup, from, to);
        this.onError(error instanceof Error ? error.message : '批注保存失败');
      }
    });
  }

  private revert(markup: Markup, from: MarkupData | null, to: MarkupData | null): void {
    // The change never happened: it leaves the history with it.
    this.done = this.done.filter((c) => c.markup !== markup || c.after !== to);
    if (!from) this.list = this.list.filter((m) => m !== markup);
    else {
      markup.data = from;
      if (!to) this.list.push(markup);
    }
    this.changed();
  }

  /** Resolves once every change made so far has been answered. */
  settled(): Promise<unknown> {
    return this.queue;
  }
}
