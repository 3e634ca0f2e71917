/** The phone's connection as screens see it: a type ("none" = offline) and change events. */
export interface NetworkService {
  connectionType(): Promise<string>;
  /** Called with the new state on every online/offline report; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export function isOnlineType(type: string): boolean {
  return type !== 'none';
}

/** A network whose state the caller sets; reports go to listeners synchronously. */
export class FakeNetwork implements NetworkService {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(public type = 'wifi') {}

  connectionType(): Promise<string> {
    return Promise.resolve(this.type);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sets the type and reports it, as the platform does on an online or offline event. */
  report(type: string): void {
    this.type = type;
    for (const listener of [...this.listeners]) listener(isOnlineType(type));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
