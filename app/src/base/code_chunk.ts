import { ChangeNotifier } from './listenable';

export type ChunkState = 'idle' | 'loading' | 'ready' | 'failed';

/** Where a piece of code comes from: a dynamic import, or the first chunk (`eager`). */
export type ChunkSource<C> = (() => Promise<C>) & { ready?: C };

/** Code that is part of the first chunk: no load, no placeholder. */
export function eager<C>(component: C): ChunkSource<C> {
  return Object.assign(() => Promise.resolve(component), { ready: component });
}

const inFlight = new Set<Promise<void>>();

/**
 * Code of the web build's own chunk (a screen, a kit layer), fetched the first time it is shown and
 * kept. A failed fetch (no network) is remembered until `load` is called again, which tries anew.
 */
export class CodeChunk<C> extends ChangeNotifier {
  private component: C | undefined;
  private pending: Promise<void> | undefined;
  private lastError: unknown;

  constructor(private readonly source: ChunkSource<C>) {
    super();
    this.component = source.ready;
  }

  get state(): ChunkState {
    if (this.component !== undefined) return 'ready';
    if (this.pending) return 'loading';
    return this.lastError === undefined ? 'idle' : 'failed';
  }

  /** What the chunk holds, once it is here. */
  get value(): C | undefined {
    return this.component;
  }

  get error(): unknown {
    return this.lastError;
  }

  /** Starts the fetch unless the code is here or on its way; completes when it settles. */
  load(): Promise<void> {
    if (this.component !== undefined) return Promise.resolve();
    if (this.pending) return this.pending;
    this.lastError = undefined;
    const pending: Promise<void> = new Promise<C>((resolve) => resolve(this.source()))
      .then(
        (component) => {
          this.component = component;
        },
        (error: unknown) => {
          this.lastError = error ?? new Error('the chunk could not be loaded');
        },
      )
      .then(() => {
        this.pending = undefined;
        inFlight.delete(pending);
        this.notifyListeners();
      });
    this.pending = pending;
    inFlight.add(pending);
    this.notifyListeners();
    return pending;
  }
}

/** Completes once no chunk is on its way (tests wait for the screen they opened). */
export async function chunksSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.all([...inFlight]);
}
