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

/** A refusal of the markups address, with its status. */
class Refused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Said when a change reaches a markup someone else deleted meanwhile. */
export const DELETED_ELSEWHERE = '这条批注已被他人删除';

async function call(method: string, url: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { accept: 'application/json' };
  const init: RequestInit = { method, headers, credentials: 'same-origin' };
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(url, init);
  const json = (await res.json().catch(() => null)) as { error?: unknown } | null;
  if (!res.ok)
    throw new Refused(
      typeof json?.error === 'string' ? json.error : `HTTP ${res.status}`,
      res.status,
    );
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
  private readonly goneListeners = new Set<(gone: readonly Markup[]) => void>();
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

  /** Told of the markups another device deleted. */
  onGone(listener: (gone: readonly Markup[]) => void): void {
    this.goneListeners.add(listener);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  /** The address `tail` under the markups' own. */
  private under(tail: string): string {
    const u = new URL(this.url, location.href);
    u.pathname = u.pathname.replace(/\/+$/, '') + '/' + tail;
    return u.toString();
  }

  async load(): Promise<void> {
    const data = (await call('GET', this.url)) as { markups?: unknown[] } | null;
    this.list = (data?.markups ?? []).map(readRecord).filter((m): m is Markup => m !== null);
    this.changed();
  }

  /**
   * Follows changes made on other devices while the page is open: each time the service says
   * the markups moved on, they are read again once this page's own changes are answered. The
   * browser reconnects a dropped stream by itself.
   */
  follow(): () => void {
    const source = new EventSource(this.under('events'));
    let seen = '';
    let reading: Promise<void> | null = null;
    let again = false;
    const read = () => {
      if (reading) {
        again = true;
        return;
      }
      reading = this.queue
        .then(() => this.refresh())
        .catch(() => {
          // The next change, or the reconnect, reads again.
        })
        .finally(() => {
          reading = null;
          if (again) {
            again = false;
            read();
          }
        });
    };
    source.addEventListener('markups', (e) => {
      const version = (e as MessageEvent<string>).data;
      if (version === seen) return;
      seen = version;
      read();
    });
    source.addEventListener('gone', () => source.close());
    return () => source.close();
  }

  /**
   * The markups as the service has them now, kept as the same records where they are the same
   * markups: what another device changed or deleted is changed or gone here too. A markup this
   * page is still sending is left as it is.
   */
  private async refresh(): Promise<void> {
    const data = (await call('GET', this.url)) as { markups?: unknown[] } | null;
    const fresh = (data?.markups ?? []).map(readRecord).filter((m): m is Markup => m !== null);
    const mine = new Map(this.list.filter((m) => m.id).map((m) => [m.id, m]));
    const next: Markup[] = [];
    // Most events are of this page's own changes: nothing then is drawn again.
    let differs = false;
    for (const m of fresh) {
      const kept = mine.get(m.id);
      if (kept && JSON.stringify(kept.data) !== JSON.stringify(m.data)) {
        kept.data = m.data;
        differs = true;
      }
      if (!kept) differs = true;
      next.push(kept ?? m);
    }
    for (const m of this.list) if (!m.id) next.push(m);
    const gone = this.list.filter((m) => m.id && !next.includes(m));
    if (!differs && !gone.length) return;
    this.list = next;
    // Undoing a change of a markup deleted elsewhere would only be refused.
    if (gone.length) {
      this.done = this.done.filter((c) => !gone.includes(c.markup));
      this.undone = this.undone.filter((c) => !gone.includes(c.markup));
    }
    this.changed();
    if (gone.length) for (const l of this.goneListeners) l(gone);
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
          // Drawn again under its id, which the list and selection go by.
          this.changed();
        } else if (to) {
          await call('PUT', this.under(encodeURIComponent(markup.id)), to);
        } else {
          await call('DELETE', this.under(encodeURIComponent(markup.id)));
        }
      } catch (error) {
        if (error instanceof Refused && error.status === 404 && from) {
          this.drop(markup);
          this.onError(DELETED_ELSEWHERE);
          for (const l of this.goneListeners) l([markup]);
          return;
        }
        this.revert(markup, from, to);
        this.onError(error instanceof Error ? error.message : '批注保存失败');
      }
    });
  }

  /** A markup deleted elsewhere: gone from the page and from its history. */
  private drop(markup: Markup): void {
    this.list = this.list.filter((m) => m !== markup);
    this.done = this.done.filter((c) => c.markup !== markup);
    this.undone = this.undone.filter((c) => c.markup !== markup);
    this.changed();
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
