const MB = 1024 * 1024;

/**
 * An answer of `bytes` that its client has not taken within `msPerMb` for each started megabyte
 * is cut, so a client that reads a trickle cannot keep the answer's memory and socket for long.
 */
export function cutSlowReader(
  answer: {
    once(event: 'finish' | 'close', listener: () => void): unknown;
    destroy(): unknown;
  },
  bytes: number,
  msPerMb: number,
): void {
  const timer = setTimeout(() => answer.destroy(), Math.max(1, Math.ceil(bytes / MB)) * msPerMb);
  timer.unref();
  const stop = () => clearTimeout(timer);
  answer.once('finish', stop);
  answer.once('close', stop);
}
