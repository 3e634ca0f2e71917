/** What the load benchmark and its device workers say to each other, and the texts devices write. */

export interface DeviceLogin {
  index: number;
  email: string;
  password: string;
}

export type LoadOrder =
  | { type: 'sign-in'; serverUrl: string; dir: string; devices: DeviceLogin[] }
  | { type: 'bare'; requests: number }
  | { type: 'load'; rounds: number };

/** Client-side times of each route (ms), answers by HTTP status, requests that got no answer. */
export interface RouteTimes {
  ms: Record<string, number[]>;
  statuses: Record<string, number>;
  networkErrors: number;
}

/** What one device wrote, as it should stand on the server once its runs completed. */
export interface DeviceOutcome {
  notes: { title: string; text: string }[];
  customers: { name: string; addresses: string[] }[];
  /** Full runs of the rounds that completed. */
  runs: number;
  /** Why the others failed. */
  failedRuns: string[];
  /** What stopped the device's rounds. */
  failure: string | undefined;
  /** Rows still at `sync` 0 after the last run. */
  pending: number;
}

export type PhaseAnswer = { ms: number; times: RouteTimes; outcomes: DeviceOutcome[] } | { error: string };

/** The texts device `index` writes in `round`: each names both, so the union has no twins. */
export function loadTexts(index: number, round: number) {
  const tag = `${index}.${round}`;
  return {
    noteTitle: `Nota de carga ${tag}`,
    noteText: `Texto de carga ${tag}`,
    firstNoteRetitled: `Nota de carga ${index}.0, revisada en la vuelta ${round}`,
    customerName: `Cliente de carga ${tag}`,
    customerAddress: `Av. de carga ${tag}`,
    customerRenamed: `Cliente de carga ${tag} (editado)`,
    addedAddress: `Jr. de carga ${tag}`,
  };
}
