/**
 * Types one autocannon call: target and load settings go in, and a promise resolves to request,
 * latency and failure figures.
 */
declare module 'autocannon' {
  interface Options {
    url: string;
    connections: number;
    duration: number;
    workers?: number;
    method: 'POST' | 'GET';
    headers: Record<string, string>;
    body: string;
  }
  interface Result {
    requests: { average: number; total: number };
    latency: { p99: number; average: number };
    non2xx: number;
    errors: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
