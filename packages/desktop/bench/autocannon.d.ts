// The few parts of autocannon's programmatic interface the server benchmark uses.
declare module 'autocannon' {
  export interface Options {
    url: string;
    connections?: number;
    /**
     * In seconds: a 10 s comparison split into 10 rounds passes 1.
     */
    duration?: number;
    pipelining?: number;
    workers?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    tlsOptions?: Record<string, unknown>;
    timeout?: number;
  }
  // One shape for three measures, so the unit follows the field: ms in `latency`, bytes in
  // `throughput`.
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
    total: number;
  }
  export interface Result {
    duration: number;
    errors: number;
    timeouts: number;
    /**
     * Not included in `errors`, so callers must check both.
     */
    non2xx: number;
    latency: Histogram;
    requests: Histogram;
    throughput: Histogram;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
