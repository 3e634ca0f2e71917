import { changesText } from '../core/pending-changes.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago, in the words of the line: "hace un momento", "hace 2 min", "hace 3 h", "hace 1 día". */
function agoText(ms: number): string {
  if (ms < MINUTE) return 'hace un momento';
  if (ms < HOUR) return `hace ${Math.floor(ms / MINUTE)} min`;
  if (ms < DAY) return `hace ${Math.floor(ms / HOUR)} h`;
  const days = Math.floor(ms / DAY);
  return days === 1 ? 'hace 1 día' : `hace ${days} días`;
}

/**
 * The line under the notes list's header: when the phone last completed a synchronisation and
 * how many uploads wait, e.g. "Sincronizado hace 2 min · 1 cambio pendiente". A clock set back
 * since then reads as a moment ago.
 */
export function syncStatusText(lastSync: number | undefined, waiting: number, now: number): string {
  const when =
    lastSync === undefined ? 'Nunca sincronizado' : `Sincronizado ${agoText(Math.max(0, now - lastSync))}`;
  const what =
    waiting === 0
      ? 'sin cambios pendientes'
      : `${changesText(waiting)} ${waiting === 1 ? 'pendiente' : 'pendientes'}`;
  return `${when} · ${what}`;
}
