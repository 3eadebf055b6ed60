/**
 * A queue that takes turns between owners: each owner's items come out in the order they went
 * in, one owner's item at a time in rotation, so that many items of one owner do not hold up
 * the others. Items put in `later` come out only when no other item may.
 */
export class TurnQueue<T> {
  private readonly now = new Turns<T>();
  private readonly later = new Turns<T>();

  get length(): number {
    return this.now.length + this.later.length;
  }

  push(owner: string, item: T, later = false): void {
    (later ? this.later : this.now).push(owner, item);
  }

  /** The next item, of the first owner in turn that `may` lets have one now. */
  shift(may: (owner: string) => boolean = () => true): T | undefined {
    return this.now.shift(may) ?? this.later.shift(may);
  }

  /** Takes everything out. */
  drain(): T[] {
    return [...this.now.drain(), ...this.later.drain()];
  }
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

  /** Takes everything out. */
  drain(): T[] {
    const all: T[] = [];
    for (let item = this.shift(); item !== undefined; item = this.shift()) all.push(item);
    return all;
  }
}
