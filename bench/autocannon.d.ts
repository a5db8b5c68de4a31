// The few members of autocannon's result that the throughput benchmark reads.
declare module 'autocannon' {
  interface Histogram { average: number; p50: number; p99: number; total: number }
  interface Result { requests: Histogram; latency: Histogram; throughput: Histogram; non2xx: number; errors: number; timeouts: number }
  interface Options { url: string; method?: string; headers?: Record<string, string>; body?: string; connections?: number; duration?: number; workers?: number }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
