/**
 * A queue that takes turns between owners: each owner's items come out in the order they went
 * in, one owner's item at a time in rotation, so that many items of one owner do not hold up
 * the others. Items put in for later come out only when no other item may, until they are
 * asked for after all (`Ahead.later` turned off): then they take their owner's turns again.
 */
export class TurnQueue<T> {
  private readonly now = new Turns<T>();
  private readonly later = new Turns<{ item: T; ahead: Ahead }>();

  get length(): number {
    return this.now.length + this.later.length;
  }

  push(owner: string, item: T, ahead?: Ahead): void {
    if (ahead?.later) this.later.push(owner, { item, ahead });
    else this.now.push(owner, item);
  }

  /** The next item, of the first owner in turn that `may` lets have one now. */
  shift(may: (owner: string) => boolean = () => true): T | undefined {
    for (const [owner, { item }] of this.later.extract((w) => !w.ahead.later)) {
      this.now.push(owner, item);
    }
    return this.now.shift(may) ?? this.later.shift(may)?.item;
  }

  /** Takes everything out. */
  drain(): T[] {
    return [...this.now.drain(), ...this.later.drain().map((w) => w.item)];
  }
}

/** Work made ahead of need: it waits for every other while `later` holds. */
export interface Ahead {
  later: boolean;
}

class Turns<T> {
  private readonly byOwner = new Map<string, T[]>();
  /** Owners with something waiting, the one whose turn is next first. */
  private readonly turns: string[] = [];
  private count = 0;

  get length(): number {
    return this.count;
  }

  push(owner: string, item: T): void {
    const items = this.byOwner.get(owner);
    if (items) items.push(item);
    else {
      this.byOwner.set(owner, [item]);
      this.turns.push(owner);
    }
    this.count++;
  }

  /** The next item, of the first owner in turn that `may` lets have one now. */
  shift(may: (owner: string) => boolean = () => true): T | undefined {
    const turn = this.turns.findIndex(may);
    if (turn < 0) return undefined;
    const [owner] = this.turns.splice(turn, 1) as [string];
    const items = this.byOwner.get(owner)!;
    const item = items.shift()!;
    if (items.length) this.turns.push(owner);
    else this.byOwner.delete(owner);
    this.count--;
    return item;
  }

  /** Takes out the items `match` picks, each with its owner, in the order they went in. */
  extract(match: (item: T) => boolean): [string, T][] {
    const out: [string, T][] = [];
    for (const [owner, items] of this.byOwner) {
      const keep = items.filter((item) => !match(item));
      if (keep.length === items.length) continue;
      for (const item of items) if (match(item)) out.push([owner, item]);
      this.count -= items.length - keep.length;
      if (keep.length) this.byOwner.set(owner, keep);
      else {
        this.byOwner.delete(owner);
        this.turns.splice(this.turns.indexOf(owner), 1);
      }
    }
    return out;
  }

  /** Takes everything out. */
  drain(): T[] {
    const all: T[] = [];
    for (let item = this.shift(); item !== undefined; item = this.shift()) all.push(item);
    return all;
  }
}
