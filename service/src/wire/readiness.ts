/** A part the instance needs, asked whether it answers now. */
export type Probe = () => Promise<boolean> | boolean;

/** How long one part may take to answer before it counts as not answering. */
const PROBE_MS = 2000;

/**
 * Whether this instance should get traffic: each part it stands on answers, and it is not
 * draining. Told to balancers; a failing part is named, so an operator sees which.
 */
export class Readiness {
  private draining = false;

  constructor(private readonly probes: Record<string, Probe>) {}

  /** From now on not ready: the instance is stopping and finishes what it has. */
  drain(): void {
    this.draining = true;
  }

  get isDraining(): boolean {
    return this.draining;
  }

  /** The parts that do not answer (or 'draining'); empty when ready. */
  async failing(): Promise<string[]> {
    if (this.draining) return ['draining'];
    const names = Object.keys(this.probes);
    const answered = await Promise.all(names.map((name) => answers(this.probes[name]!)));
    return names.filter((_, i) => !answered[i]);
  }
}

async function answers(probe: Probe): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), PROBE_MS);
  });
  try {
    return await Promise.race([Promise.resolve().then(probe), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
