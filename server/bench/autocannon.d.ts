// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number
    p99: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    non2xx: number
    errors: number
    timeouts: number
  }
  interface Request {
    path?: string
    /** Changes each request before it goes: here, to give it a path or a header of its own. */
    setupRequest?: (request: { path: string; headers?: Record<string, string> }) => { path: string; headers?: Record<string, string> }
  }
  export default function autocannon(options: { url: string; connections: number; duration: number; requests?: Request[] }): Promise<Result>
}
