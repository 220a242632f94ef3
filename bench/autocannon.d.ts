// The part of autocannon's API the load uses (it ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Histogram {
      average: number;
      total: number;
      p50: number;
      p99: number;
      max: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      errors: number;
      timeouts: number;
      non2xx: number;
      /** Seconds. */
      duration: number;
    }
    interface RequestShape {
      method?: string;
      /** In place of the url's own. */
      path?: string;
      headers?: Record<string, string>;
      body?: string;
      setupRequest?: (request: RequestShape, context: Record<string, number>) => RequestShape;
      onResponse?: (status: number, body: string, context: Record<string, number>) => void;
    }
    interface Options {
      url: string;
      connections: number;
      /** Threads sending the requests, the connections shared among them. */
      workers?: number;
      duration?: number;
      amount?: number;
      timeout?: number;
      headers?: Record<string, string>;
      requests?: RequestShape[];
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
