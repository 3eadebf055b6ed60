// The drawing's markups as the page holds them: read through the page's markups address, changed
// through it one record at a time, with undo and redo of every change.

import type { MarkupData } from '../../../shared/markup-data.ts';
import { newDeviceId, Outbox, type Pending } from './outbox.ts';

export type { MarkupData };

/** A markup on the page; `id` is the service's ('' until its add is answered; it changes when an
 * undo brings one back), `key` the device's, `updatedAt` its version as last seen (0: unknown). */
export interface Markup {
  id: string;
  key: string;
  data: MarkupData;
  updatedAt: number;
}

/** A refusal of the markups address, with its status. */
class Refused extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** Seconds the service asks to wait before trying again, when it says. */
    readonly retryAfter = 0,
  ) {
    super(message);
  }
}

/** Said when a change reaches a markup someone else deleted meanwhile. */
export const DELETED_ELSEWHERE = '这条批注已被他人删除';
/** Said of markups read from the device, not the service. */
export const LAST_SEEN = '离线 · 批注是上次看到的，可能不是最新';
/** Said when the device would not keep a change made without signal. */
const NOT_KEPT = '设备存储已满：这条批注没有保存在设备上，请联网后再改';

/** Answers that say "later", not "no": the change waits and goes again. */
const LATER = new Set([408, 429, 502, 503, 504]);
/** How long a waiting change waits at most before it goes again by itself. */
const MOST_WAIT_MS = 60_000;

interface Answer {
  json: unknown;
  /** Read from the device (the list kept when there was no signal), not from the service. */
  kept: boolean;
}

async function call(
  method: string,
  url: string,
  body?: unknown,
  extra: Record<string, string> = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...extra };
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
      Number(res.headers.get('retry-after')) || 0,
    );
  return { json, kept: res.headers.has('x-kept-on-device') };
}

/** A record as the address gives it, or null when it is not one. */
function readRecord(r: unknown): Markup | null {
  const m = r as Partial<MarkupData> & { id?: unknown; deviceId?: unknown; updatedAt?: unknown };
  if (!m || typeof m.kind !== 'string' || m.id === undefined || !Array.isArray(m.points))
    return null;
  const id = String(m.id);
  return {
    id,
    key: typeof m.deviceId === 'string' ? m.deviceId : `id:${id}`,
    updatedAt: typeof m.updatedAt === 'number' ? m.updatedAt : 0,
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

const records = (answer: Answer) =>
  ((answer.json as { markups?: unknown[] } | null)?.markups ?? [])
    .map(readRecord)
    .filter((m): m is Markup => m !== null);

/** Where the page's changes stand: all answered, or some waiting for the signal. */
export interface SyncState {
  waiting: number;
  /** The markups on show are those the device kept, not the service's of now. */
  lastSeen: boolean;
}

interface Change {
  /** What the markup was before (null: it did not exist) and after (null: deleted). */
  before: MarkupData | null;
  after: MarkupData | null;
  markup: Markup;
}

/**
 * The page's markups. A change is shown at once and goes to the service through the outbox, one
 * after another in the order made; without signal it waits there, on the device, and goes when
 * the signal is back (or the page is opened again). A change the service refuses is taken back
 * and said; one it answers "later" waits.
 */
export class MarkupStore {
  list: Markup[] = [];
  private done: Change[] = [];
  private undone: Change[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly goneListeners = new Set<(gone: readonly Markup[]) => void>();
  private readonly syncListeners = new Set<(state: SyncState) => void>();
  private readonly outbox: Outbox;
  /** The outbox is being sent; resolves when it is empty or waits for the signal. */
  private sending: Promise<void> | null = null;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private tries = 0;
  private lastSeen = false;
  /** Some change went out without an answer and waits to go again. */
  private waiting = false;

  constructor(
    private readonly url: string,
    /** Told when a change could not be saved. */
    private readonly onError: (message: string) => void,
  ) {
    this.outbox = new Outbox(url);
    addEventListener('online', () => this.send());
  }

  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** Told of the markups another device deleted. */
  onGone(listener: (gone: readonly Markup[]) => void): void {
    this.goneListeners.add(listener);
  }

  /** Told whenever changes start or stop waiting, and whether the markups are as last seen. */
  onSync(listener: (state: SyncState) => void): void {
    this.syncListeners.add(listener);
    listener(this.sync);
  }

  get sync(): SyncState {
    return { waiting: this.waiting ? this.outbox.entries.length : 0, lastSeen: this.lastSeen };
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  private synced(): void {
    const state = this.sync;
    for (const l of this.syncListeners) l(state);
  }

  /** The address `tail` under the markups' own. */
  private under(tail: string): string {
    const u = new URL(this.url, location.href);
    u.pathname = u.pathname.replace(/\/+$/, '') + '/' + tail;
    return u.toString();
  }

  /**
   * Reads the markups, and shows over them the changes still in the outbox; then sends those.
   * Without signal, what the device kept of the list is shown, said to be as last seen.
   */
  async load(): Promise<void> {
    let fresh: Markup[] = [];
    let failed: unknown = null;
    try {
      const answer = await call('GET', this.url);
      fresh = records(answer);
      this.lastSeen = answer.kept;
    } catch (error) {
      // Nothing read: the status line says so, not the line of markups as last seen.
      failed = error;
      this.lastSeen = false;
    }
    this.list = this.withOutbox(fresh);
    this.changed();
    this.synced();
    if (this.outbox.entries.length) {
      // Made on an earlier visit: they waited, whatever happens now.
      for (const p of this.outbox.entries) p.waited = true;
      this.send();
    }
    if (failed && !this.outbox.entries.length) throw failed;
  }

  /**
   * `fresh` as the service has it, kept as the page's own records where they are the same
   * markups, with the outbox's changes over it: what this device has yet to send stays as the
   * user left it.
   */
  private withOutbox(fresh: Markup[]): Markup[] {
    const mine = new Map(this.list.map((m) => [m.key, m]));
    for (const m of this.list) if (m.id) mine.set(`id:${m.id}`, m);
    const next = fresh.map((m) => {
      const kept = mine.get(m.key) ?? mine.get(`id:${m.id}`);
      if (!kept) return m;
      if (!this.outbox.has(kept.key)) kept.data = m.data;
      kept.id = m.id;
      kept.updatedAt = m.updatedAt;
      return kept;
    });
    for (const p of this.outbox.entries) {
      const at = next.findIndex((m) => m.key === p.key || (p.id !== '' && m.id === p.id));
      if (!p.after) {
        if (at >= 0) next.splice(at, 1);
        continue;
      }
      const m = mine.get(p.key) ??
        next[at] ?? { id: p.id, key: p.key, data: p.after, updatedAt: 0 };
      m.data = p.after;
      if (at >= 0) next[at] = m;
      else next.push(m);
    }
    return next;
  }

  /**
   * Follows changes made on other devices while the page is open: each time the service says
   * the markups moved on, they are read again once this page's own changes are answered. The
   * browser reconnects a dropped stream by itself, and then what waits goes.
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
      reading = this.settled()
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
    source.addEventListener('open', () => this.send());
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
   * The markups as the service has them now: what another device changed or deleted is changed
   * or gone here too.
   */
  private async refresh(): Promise<void> {
    const answer = await call('GET', this.url);
    const before = new Map(this.list.map((m) => [m, JSON.stringify(m.data)]));
    const next = this.withOutbox(records(answer));
    const wasLastSeen = this.lastSeen;
    this.lastSeen = answer.kept;
    if (wasLastSeen !== this.lastSeen) this.synced();
    // Most events are of this page's own changes: nothing then is drawn again.
    const differs =
      next.length !== this.list.length ||
      next.some((m, i) => m !== this.list[i] || before.get(m) !== JSON.stringify(m.data));
    const gone = this.list.filter((m) => m.id && !next.includes(m));
    if (!differs) return;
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
    const markup: Markup = { id: '', key: '', data, updatedAt: 0 };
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

  /** Shows the change at once and puts it in the outbox. */
  private write(markup: Markup, from: MarkupData | null, to: MarkupData | null): void {
    if (to && !from) {
      // Added, or brought back by an undo: a new markup for the service, under a new device id.
      markup.key = newDeviceId();
      markup.id = '';
      markup.updatedAt = 0;
      this.list.push(markup);
    }
    if (!to) this.list = this.list.filter((m) => m !== markup);
    if (to) markup.data = to;
    this.changed();
    const earlier = this.outbox.has(markup.key);
    const kept = this.outbox.push({
      key: markup.key,
      id: markup.id,
      before: from,
      after: to,
      base: earlier || !markup.updatedAt ? null : markup.updatedAt,
      waited: this.waiting,
    });
    if (!kept && this.waiting) this.onError(NOT_KEPT);
    this.send();
  }

  /** Sends what the outbox holds, unless it is being sent. */
  private send(): void {
    clearTimeout(this.retry);
    this.sending ??= this.drain().finally(() => (this.sending = null));
  }

  private async drain(): Promise<void> {
    for (let p = this.outbox.head; p; p = this.outbox.head) {
      try {
        await this.sendOne(p);
        this.tries = 0;
        this.outbox.shift();
        this.synced();
      } catch (error) {
        if (!(error instanceof Refused) || LATER.has(error.status)) {
          this.wait(error instanceof Refused ? error.retryAfter : 0);
          return;
        }
        this.outbox.shift();
        this.refused(p, error);
        this.synced();
      }
    }
    if (this.waiting) {
      this.waiting = false;
      this.synced();
    }
  }

  /** No answer, or "later": everything waits, and goes again when the signal is back. */
  private wait(seconds: number): void {
    for (const p of this.outbox.entries) p.waited = true;
    this.outbox.save();
    this.waiting = true;
    this.synced();
    // Now and then too: a device may have signal without saying so.
    const ms = Math.max(seconds * 1000, Math.min(MOST_WAIT_MS, 2000 * 2 ** this.tries++));
    this.retry = setTimeout(() => this.send(), ms);
  }

  private markupOf(p: Pending): Markup | undefined {
    return this.list.find((m) => m.key === p.key);
  }

  /** One change to the service; a change that waited names the version it was made on. */
  private async sendOne(p: Pending): Promise<void> {
    const onBase: Record<string, string> =
      p.waited && p.base !== null ? { 'if-match': `"${p.base}"` } : {};
    if (p.after && !p.before) {
      const answer = await call('POST', this.url, p.after, { 'idempotency-key': p.key });
      const record = readRecord((answer.json as { markup?: unknown } | null)?.markup);
      const markup = this.markupOf(p);
      if (record && markup) {
        markup.id = record.id;
        markup.updatedAt = record.updatedAt;
        // Drawn again under its id, which the list and selection go by.
        this.changed();
      }
      if (record) this.outbox.answered(p.key, record.id, record.updatedAt);
    } else if (p.after) {
      const answer = await call('PUT', this.under(encodeURIComponent(p.id)), p.after, onBase);
      const record = readRecord((answer.json as { markup?: unknown } | null)?.markup);
      const markup = this.markupOf(p);
      if (record && markup) markup.updatedAt = record.updatedAt;
      if (record) this.outbox.answered(p.key, p.id, record.updatedAt);
    } else {
      try {
        await call('DELETE', this.under(encodeURIComponent(p.id)), undefined, onBase);
      } catch (error) {
        // A delete sent again after its answer was lost finds nothing left: it was done.
        if (!(p.waited && error instanceof Refused && error.status === 404)) throw error;
      }
    }
  }

  /** The service will not take the change: it is taken back on the page and said. */
  private refused(p: Pending, error: Refused): void {
    const markup = this.markupOf(p) ?? this.done.find((c) => c.markup.key === p.key)?.markup;
    if (error.status === 404 && p.before) {
      this.outbox.dropAll(p.key);
      if (markup) this.drop(markup);
      this.onError(DELETED_ELSEWHERE);
      if (markup) for (const l of this.goneListeners) l([markup]);
      return;
    }
    this.onError(error.message);
    if (!p.before) {
      // An add refused: what came after it of that markup cannot go either.
      this.outbox.dropAll(p.key);
      if (markup) this.drop(markup);
      return;
    }
    if (error.status === 412) {
      // Changed elsewhere since: what this device made after it stood on it, and goes too; the
      // page shows the markup as the service has it.
      this.outbox.dropAll(p.key);
      void this.refresh().catch(() => undefined);
      return;
    }
    // A later change of the same markup still goes; otherwise it is as it was.
    if (!this.outbox.has(p.key) && markup) this.revert(markup, p.before, p.after);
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
      if (!to && !this.list.includes(markup)) this.list.push(markup);
    }
    this.changed();
  }

  /** Resolves once every change made so far has been answered, or waits for the signal. */
  async settled(): Promise<void> {
    while (this.sending) await this.sending;
  }
}
