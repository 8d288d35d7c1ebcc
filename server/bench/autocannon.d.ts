// The few parts of autocannon's API the benchmark uses.
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    /** Requests per second over all connections. */
    overallRate?: number;
    /** Load-generator threads; functions then have to be given as module paths. */
    workers?: number;
    requests?: Array<Request & { setupRequest?: ((request: Request) => Request) | string }>;
  }
  interface Result {
    requests: { average: number; total: number };
    latency: { p99: number; mean: number; p50: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
