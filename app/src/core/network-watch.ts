import { setParam } from './db/param.ts';
import { failureText } from './failure-text.ts';
import { isOnlineType } from './platform/network.ts';
import type { AppServices } from './platform/services.ts';

/**
 * The hidden watcher's logic: any change of connection returns the user to the notes list; coming
 * online first marks `networksync` 0 so the list reminds the user to synchronise.
 */
export class NetworkWatch {
  /** 1 once the first connection state has been read. */
  readyState = 0;
  online = false;
  private unwatch: (() => void) | undefined;
  private ended = false;

  constructor(private readonly app: Pick<AppServices, 'db' | 'network' | 'navigation' | 'dialogs'>) {}

  async start(): Promise<void> {
    this.readyState = 0;
    // The first state is only taken note of.
    this.online = isOnlineType(await this.app.network.connectionType());
    this.readyState = 1;
    if (this.ended) return;
    this.unwatch = this.app.network.onChange((online) => void this.report(online));
  }

  end(): void {
    this.ended = true;
    this.unwatch?.();
  }

  /** One report of the connection state; resolves when its reaction is done. */
  async report(online: boolean): Promise<void> {
    if (online === this.online) return;
    this.online = online;
    if (online) {
      try {
        await setParam(await this.app.db(), 'networksync', 0);
      } catch (err) {
        void this.app.dialogs.alert(`error _online: ${failureText(err)}`);
        return;
      }
    }
    if (!this.ended) this.app.navigation.open('notes');
  }
}
