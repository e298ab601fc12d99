// The part of the load generator's programmatic API that the benchmarks use; the package ships no types.
declare module "autocannon" {
  namespace autocannon {
    /** One request as the generator builds it: what setupRequest receives and returns. */
    interface RequestParams {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string | Buffer;
    }

    interface Request extends RequestParams {
      /** Runs before each send of this request; its result is what goes on the wire. */
      setupRequest?: (request: RequestParams, context: Record<string, unknown>) => RequestParams;
    }

    interface Options {
      url: string;
      /** Concurrent connections, each sending its next request when the last one is answered. */
      connections?: number;
      /** Seconds. */
      duration?: number;
      method?: string;
      headers?: Record<string, string>;
      body?: string | Buffer;
      /** The sequence every connection loops over. */
      requests?: Request[];
      /** Seconds a request may wait for its answer. */
      timeout?: number;
    }

    interface Histogram {
      average: number;
      stddev: number;
      min: number;
      max: number;
      /** The sum over the run: completed requests, or bytes. */
      total: number;
      p50: number;
      p99: number;
    }

    interface Result {
      requests: Histogram;
      /** Milliseconds. */
      latency: Histogram;
      /** Bytes per second. */
      throughput: Histogram;
      /** Seconds the run took. */
      duration: number;
      errors: number;
      timeouts: number;
      non2xx: number;
    }

    /** A running benchmark; it settles with the results when the run is over. */
    interface Instance extends PromiseLike<Result> {
      stop(): void;
    }
  }

  function autocannon(options: autocannon.Options): autocannon.Instance;
  export default autocannon;
}
