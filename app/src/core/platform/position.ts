/** What a check-in or check-out asks of the phone's position service. */
export interface PositionRequest {
  /** A reading up to this old is accepted. */
  maximumAge: number;
  /** Without a reading by then the request fails. */
  timeout: number;
  enableHighAccuracy: boolean;
}

/** One reading, in degrees. */
export interface PositionReading {
  latitude: number;
  longitude: number;
}

/** The phone's position as screens see it. */
export interface PositionService {
  /** One reading; rejects with an error whose message says, in Spanish, why there is none. */
  currentPosition(request: PositionRequest): Promise<PositionReading>;
}

/**
 * A position service whose answers the test queues: a reading, an Error (no position), or a promise
 * the test settles later (a reading still out). An empty queue answers "sin señal de ubicación".
 */
export class FakePosition implements PositionService {
  /** Every request, in order. */
  readonly requests: PositionRequest[] = [];
  private readonly answers: (PositionReading | Error | Promise<PositionReading>)[];

  constructor(...answers: (PositionReading | Error | Promise<PositionReading>)[]) {
    this.answers = answers;
  }

  queue(...answers: (PositionReading | Error | Promise<PositionReading>)[]): void {
    this.answers.push(...answers);
  }

  currentPosition(request: PositionRequest): Promise<PositionReading> {
    this.requests.push(request);
    const answer = this.answers.shift() ?? new Error('sin señal de ubicación');
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
