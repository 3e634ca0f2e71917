/** Resolves once the platform's native services may be used; nothing touches the database before. */
export interface DeviceReady {
  whenReady(): Promise<void>;
}

/**
 * Browser and Capacitor WebView: Capacitor injects its bridge before the page's scripts run, so
 * the document being parsed is the last thing to wait for.
 */
export function domReady(doc: Document = document): DeviceReady {
  const ready =
    doc.readyState === 'loading'
      ? new Promise<void>((resolve) =>
          doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve();
  return { whenReady: () => ready };
}

/** A device that reports ready when the test (or the headless device) says so. */
export class FakeDeviceReady implements DeviceReady {
  private resolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.resolve = resolve));

  constructor(readyNow = true) {
    if (readyNow) this.resolve();
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  fire(): void {
    this.resolve();
  }
}
