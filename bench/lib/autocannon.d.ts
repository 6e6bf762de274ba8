// The part of autocannon's API that the benchmarks use (it ships no types).
declare module "autocannon" {
  // For requests the benchmarks read average as the throughput and total as the count; for latency
  // they read p50 and p99.
  interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
    total: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
    "2xx": number;
  }
  // Only url is required. load_child.ts sets pipelining to 1, so a connection has one request
  // under way at a time.
  interface Options {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    warmup?: { connections: number; duration: number };
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
