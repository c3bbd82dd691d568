// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number
    p50: number
    p99: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    non2xx: number
    errors: number
    timeouts: number
    /** Replies with a 2xx status, and how long the run took, in seconds. */
    '2xx': number
    duration: number
  }
  interface Sent {
    path: string
    method?: string
    body?: string
    headers?: Record<string, string>
  }
  interface Request {
    path?: string
    method?: string
    /** Changes each request before it goes: here, to give it a path, a body or a header of its own. */
    setupRequest?: (request: Sent) => Sent
  }
  export default function autocannon(options: {
    url: string
    connections: number
    duration: number
    requests?: Request[]
    headers?: Record<string, string>
  }): Promise<Result>
}
