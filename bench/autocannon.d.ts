// The part of autocannon's API that the benchmark uses (the package ships no types).
declare module 'autocannon' {
  // Values are requests per second in `requests` but milliseconds in `latency`.
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
    total: number;
  }
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * A function cannot be cloned to a worker thread, so this does not combine with `workers`.
     */
    setupRequest?: (req: Request) => Request;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * When set, it ends the run and `duration` is ignored.
     */
    amount?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: Request[];
    workers?: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    duration: number;
    /**
     * Includes the timeouts, so adding `timeouts` would count them twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
