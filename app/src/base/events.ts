/** The record made for one emission and handed to each of its listeners. */
export class ChEvent {}

/** What `on` returns; it carries nothing. */
export class EventListening {}

export type ChEventListener = (event: ChEvent, payload: unknown) => void;

/** A named event bus: listeners per name, called in the order they were added. */
export class ChEvents {
  private map: Map<string, ChEventListener[]> | undefined;

  get listeningMap(): Map<string, ChEventListener[]> {
    this.map ??= new Map();
    return this.map;
  }

  /** Adds the listener; the same listener added twice is called twice. */
  on(name: string, listener: ChEventListener): EventListening {
    const list = this.listeningMap.get(name);
    if (list) list.push(listener);
    else this.listeningMap.set(name, [listener]);
    return new EventListening();
  }

  /** Without a listener, drops the name with all its listeners; with one, every copy of it. */
  off(name: string, listener?: ChEventListener): this {
    const list = this.listeningMap.get(name);
    if (!listener || !list) {
      this.listeningMap.delete(name);
      return this;
    }
    this.listeningMap.set(
      name,
      list.filter((l) => l !== listener),
    );
    return this;
  }

  /**
   * Calls every listener of the name with one new event record. A name nobody listens to is an
   * emitter's mistake and fails; a failing listener stops the emission.
   */
  emit(name: string, payload: unknown): ChEvent {
    const list = this.listeningMap.get(name);
    if (!list) throw new Error(`No listener registered for event "${name}"`);
    const event = new ChEvent();
    for (const listener of [...list]) listener(event, payload);
    return event;
  }
}

let instance: ChEvents | undefined;

export function getEvent(): ChEvents {
  instance ??= new ChEvents();
  return instance;
}

/** The bus that carries WeChat's authorisation answers ("WeChatAuthResponse"). */
export const event: ChEvents = getEvent();
