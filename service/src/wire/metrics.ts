/*
 * Gathers one instance's figures and renders them as text for a scrape. Two kinds of figure meet
 * in one registry: counters, histograms and a gauge that other code updates as things happen, and
 * two gauges whose values are fetched while the text is being built. For the latter, a source is
 * registered by name, looked up at scrape time and its labels set anew, so a source may be given
 * after construction or replaced later.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Counts of a moment read when scraped (a pool's connections, a queue's jobs). */
type Reading = () => Promise<Record<string, number>> | Record<string, number>;

/**
 * What one instance tells its scraper, in Prometheus' text format: each instance has its own
 * registry, so several services in one process (tests) never mix their figures.
 */
export class Metrics {
  /**
   * Must stay the first field: initializers run in order, and the metrics below read
   * `this.registry` as they are created.
   */
  readonly registry = new Registry();
  private readonly readings = new Map<string, Reading>();

  readonly requests = new Counter({
    name: 'plotwise_http_requests_total',
    help: 'HTTP requests answered, by route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [this.registry],
  });

  readonly latency = new Histogram({
    name: 'plotwise_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });

  readonly refusals = new Counter({
    name: 'plotwise_refusals_total',
    help: 'Calls refused, by reason (quota, allowance, conversions, unavailable, other) and status',
    labelNames: ['reason', 'status'],
    registers: [this.registry],
  });

  readonly conversions = new Counter({
    name: 'plotwise_conversions_total',
    help: 'Conversions run here by kind and outcome (done, failed, handed back, interrupted)',
    labelNames: ['kind', 'outcome'],
    registers: [this.registry],
  });

  readonly running = new Gauge({
    name: 'plotwise_conversions_running',
    help: 'Conversions running here now, by kind',
    labelNames: ['kind'],
    registers: [this.registry],
  });

  /**
   * Buckets are upper bounds in seconds: a wait of 7 s counts under 10 and everything above it,
   * one of 400 s only under +Inf.
   */
  readonly queueWait = new Histogram({
    name: 'plotwise_queue_wait_seconds',
    help: 'Time a conversion waited in the queue before it started here, by kind',
    labelNames: ['kind'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 300],
    registers: [this.registry],
  });

  readonly memoryKills = new Counter({
    name: 'plotwise_conversion_memory_kills_total',
    help: 'Conversion workers stopped for taking more memory than they may',
    registers: [this.registry],
  });

  constructor() {
    // Inside `collect`, `this` is the gauge and not this class, so the map is captured here.
    const readings = this.readings;
    new Gauge({
      name: 'plotwise_db_pool_connections',
      help: "The database pool's connections: total, idle, and callers waiting for one",
      labelNames: ['state'],
      registers: [this.registry],
      async collect() {
        await set(this, readings.get('pool'));
      },
    });
    new Gauge({
      name: 'plotwise_queue_jobs',
      help: 'Jobs in the shared queue, by queue and state (queued, active)',
      labelNames: ['queue', 'state'],
      registers: [this.registry],
      async collect() {
        // Drops the label pairs of the last scrape; a queue missing from the new counts would
        // otherwise keep its old value.
        this.reset();
        const counts = await readings.get('queue')?.();
        for (const [key, value] of Object.entries(counts ?? {})) {
          // Keys have the form queue:state, so 'a:active' with 3 sets queue "a", state "active" to
          // 3. A queue name must hold no colon, or the state is cut wrong.
          const [queue, state] = key.split(':');
          this.set({ queue, state }, value);
        }
      },
    });
  }

  /** Where the pool's connections ('pool') or the queue's jobs ('queue') are read from. */
  read(what: 'pool' | 'queue', reading: Reading): void {
    this.readings.set(what, reading);
  }

  /**
   * Awaits the `collect` of both gauges, so a reading that rejects fails the whole scrape.
   */
  async text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/**
 * Without a reading the gauge ends up with no series at all, rather than zeros.
 */
async function set(gauge: Gauge, reading: Reading | undefined): Promise<void> {
  gauge.reset();
  for (const [label, value] of Object.entries((await reading?.()) ?? {})) {
    gauge.set({ state: label }, value);
  }
}
