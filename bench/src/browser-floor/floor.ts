/*
 * Gives the page one function that starts a fresh worker per call and resolves with its answer. A
 * measurement that fails inside the worker still resolves, as `ok: false`; only a worker error
 * rejects.
 */
import type { FloorAnswer } from './floor-worker.ts';

declare global {
  interface Window {
    /** Runs the floor once; the bench calls it from Playwright. */
    rawInsertFloor(): Promise<FloorAnswer>;
  }
}

window.rawInsertFloor = () =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./floor-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<FloorAnswer>) => {
      worker.terminate();
      resolve(data);
    };
    worker.onerror = (event) => reject(new Error(event.message || 'the floor worker stopped'));
    worker.postMessage('run');
  });
