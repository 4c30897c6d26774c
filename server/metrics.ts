import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from './db/types';

// The process's own figures (memory, CPU, event-loop lag, open files against their limit) once per process,
// however many servers it runs; each server adds its own beside them.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
    // Gauges whose names end in _total, which Prometheus keeps for counters (promtool warns); the same figures
    // stay by type under nodejs_active_handles, nodejs_active_requests and nodejs_active_resources.
    for (const name of [
      'nodejs_active_handles_total',
      'nodejs_active_requests_total',
      'nodejs_active_resources_total',
    ])
      processRegistry.removeSingleMetric(name);
  }
  return processRegistry;
}

export interface ServerMetrics {
  registry: Registry;
}

/**
 * `GET /metrics` in Prometheus' text format on the server's own port, with requests counted and timed by route
 * and status. The route is the pattern (`/v1/documents/:collection/:id`), never the address: no id, token or
 * argument becomes a label.
 */
export function serveMetrics(app: FastifyInstance, db: Db): ServerMetrics {
  const registry = new Registry();
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by method and route pattern.',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  // One child per method, route and status, made once: asked by label values each time, prom-client hashed them on
  // every request. Routes are patterns and methods and statuses few, so the map stays small.
  const children = new Map<
    string,
    { count: ReturnType<typeof requests.labels>; time: ReturnType<typeof latency.labels> }
  >();
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    if (route !== '/metrics') {
      const key = `${request.method} ${reply.statusCode} ${route}`;
      let child = children.get(key);
      if (!child) {
        child = {
          count: requests.labels(request.method, route, String(reply.statusCode)),
          time: latency.labels(request.method, route),
        };
        children.set(key, child);
      }
      child.count.inc();
      child.time.observe(reply.elapsedTime / 1000);
    }
    done();
  });

  if (db.poolStats) {
    const stats = db.poolStats.bind(db);
    new Gauge({
      name: 'db_pool_connections',
      help: "The database pool's connections: open (total), idle, and queries waiting for one.",
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const s = stats();
        this.set({ state: 'total' }, s.total);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'waiting' }, s.waiting);
      },
    });
  }

  app.get('/metrics', { config: { public: true } }, async (_request, reply) => {
    const merged = Registry.merge([processMetrics(), registry]);
    return reply
      .type(merged.contentType)
      .header('cache-control', 'no-store')
      .send(await merged.metrics());
  });
  return { registry };
}

/** A gauge read from the server's state at each scrape. */
export function gaugeOf(registry: Registry, name: string, help: string, read: () => number): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}

/** A counter kept elsewhere as a plain running total, exposed as it grows. */
export function counterOf(registry: Registry, name: string, help: string, read: () => number): void {
  let seen = 0;
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      const now = read();
      if (now > seen) this.inc(now - seen);
      seen = now;
    },
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered without a key or session. */
    public?: boolean;
  }
}
