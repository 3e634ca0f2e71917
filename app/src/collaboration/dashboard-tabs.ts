import { notificationReadAll } from '@noska/protocol';
import { failureText } from '../core/failure-text.ts';
import type { AppServices } from '../core/platform/services.ts';
import { readUsers } from '../core/stored-user.ts';

/** The tab bar's state; `selected` and `countnotific` are shared with the notes list. */
export interface DashboardFields {
  /** "0" NOTAS, "1" NOTIFICACIONES. */
  selected: string;
  countnotific: number;
  iduser: number;
  /** 1 once the read-all request has succeeded on this screen. */
  allMarkedRead: number;
}

export function initialDashboardFields(): DashboardFields {
  return { selected: '0', countnotific: 0, iduser: 0, allMarkedRead: 0 };
}

export type DashboardServices = Pick<AppServices, 'db' | 'dialogs' | 'server' | 'log'>;

/** The tabs' logic: opening the notifications marks them all read, until that has succeeded once. */
export class DashboardTabs {
  constructor(
    private readonly host: DashboardFields,
    private readonly app: DashboardServices,
  ) {}

  async start(): Promise<void> {
    try {
      const [user] = await readUsers(await this.app.db());
      this.host.iduser = Number(user?.iduser ?? 0);
    } catch (err) {
      void this.app.dialogs.alert(`Lo sentimos sucedio un error: note-user : ${failureText(err)}`);
    }
  }

  async select(selected: string): Promise<void> {
    const host = this.host;
    host.selected = selected;
    if (selected !== '1' || host.allMarkedRead !== 0) return;
    try {
      const { rpta } = await this.app.server.post(notificationReadAll, { iduser: host.iduser });
      if (!rpta) return;
      host.allMarkedRead = 1;
      host.countnotific = 0;
    } catch (err) {
      // Unread they stay; the next visit to the tab asks again.
      this.app.log(`notenotification/readall: ${failureText(err)}`);
    }
  }
}
