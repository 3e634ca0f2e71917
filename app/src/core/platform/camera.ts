/** Photos travel inside JSON bodies and live as text in the database, so they are kept small. */
export const PHOTO_WIDTH = 200;

/** The phone's camera as screens see it. */
export interface CameraService {
  /**
   * One picture taken with the camera (not chosen from the gallery): a JPEG `PHOTO_WIDTH` pixels
   * wide at `quality` (0-100), as base64 text without a "data:" prefix. Undefined when the user
   * cancelled or the camera failed; it never rejects.
   */
  takePicture(quality: number): Promise<string | undefined>;
}

/**
 * A camera whose pictures the test queues; `undefined` in the queue, or an empty queue, stands for
 * a cancelled or failed shot.
 */
export class FakeCamera implements CameraService {
  /** The quality asked for by every call, in order. */
  readonly qualities: number[] = [];
  private readonly shots: (string | undefined)[];

  constructor(...shots: (string | undefined)[]) {
    this.shots = shots;
  }

  queue(...shots: (string | undefined)[]): void {
    this.shots.push(...shots);
  }

  takePicture(quality: number): Promise<string | undefined> {
    this.qualities.push(quality);
    return Promise.resolve(this.shots.shift());
  }
}
