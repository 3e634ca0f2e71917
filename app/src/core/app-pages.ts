import './app-login.ts';
import { registerPage, type PageDef } from './pages.ts';
import { cameraCode } from './platform/browser-services.ts';
import { ionicOverlays } from './platform/dialogs-ionic.ts';
import { positionPlugin } from './platform/position-capacitor.ts';
import { elementSyncCode } from '../notes/sync-starter.ts';
import { LATE_PARTS } from '../shell/late-parts.ts';

/**
 * Every page of the app by name, with the code that defines its screen. The start page comes with
 * the app; every other screen is loaded when first opened (the service worker keeps them all, so
 * an offline page opens too), which keeps the first paint light.
 */
/** A screen under the header bar's back form, whose code comes with the bar's. */
function withBackHeader(tag: string, title: string, load: () => Promise<unknown>): PageDef {
  return {
    tag,
    header: { mode: 'back', title },
    load: () => Promise.all([load(), import('../shell/menu-menu.ts')]),
  };
}

const APP_PAGES: Record<string, PageDef> = {
  index: { tag: 'app-login' },
  register: { tag: 'app-register', load: () => import('./app-register.ts') },
  notes: { tag: 'my-notes', load: () => import('../notes/my-notes.ts') },
  note: { tag: 'my-note', load: () => import('../notes/my-note.ts') },
  notepreset: { tag: 'note-preset', load: () => import('../forms/note-preset.ts') },
  customer: { tag: 'my-customer', load: () => import('../customers/my-customer.ts') },
  site: { tag: 'my-site', load: () => import('../customers/my-site.ts') },
  reminder: withBackHeader('my-reminder', 'RECORDATORIO', () => import('../notes/my-reminder.ts')),
  reminders: withBackHeader('my-reminders', 'RECORDATORIOS', () => import('../notes/my-reminders.ts')),
  comment: withBackHeader('my-comment', 'COMENTARIOS', () => import('../collaboration/my-comment.ts')),
  involved: withBackHeader('my-involved', 'COMPARTIR', () => import('../collaboration/my-involved.ts')),
  label: withBackHeader('my-label', 'ETIQUETAS', () => import('../collaboration/my-label.ts')),
  related: withBackHeader('my-related', 'Notas relacionadas', () => import('../collaboration/my-related.ts')),
};

export function registerAppPages(): void {
  for (const [name, def] of Object.entries(APP_PAGES)) registerPage(name, def);
}

/**
 * Fetches every screen's code, and the parts, overlays, camera, position and sync element they
 * load late, behind the start page's back, so that the open tab has them all should the
 * connection go before the service worker holds them (a first visit). One that fails is fetched
 * again when its page opens.
 */
export function preloadPages(): void {
  const fetchAll = () => {
    const loads = [
      ...Object.values(APP_PAGES).map((def) => def.load),
      ...LATE_PARTS,
      ionicOverlays,
      () => cameraCode().then(({ cameraPlugin }) => cameraPlugin()),
      positionPlugin,
      elementSyncCode,
    ];
    for (const load of loads) void load?.().catch(() => undefined);
  };
  // Once the start page has loaded and the browser is idle: the first paint does not wait on them.
  const whenIdle = () =>
    'requestIdleCallback' in window ? requestIdleCallback(fetchAll) : setTimeout(fetchAll);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
