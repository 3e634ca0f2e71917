/**
 * Ionic names some controls it draws itself in English, with no property to change it: the
 * password toggle, the search field and its clear button, the sheet handle, and the date picker's
 * buttons and wheels. Ionic only writes such a name when its own value changes, so once turned
 * into Spanish it stays, until Ionic switches it (the toggles) and it is turned again. The same
 * watch mends the one attribute Ionic puts where it does not belong (the picker's chosen day).
 */
const SPANISH: Record<string, string | null> = {
  'Show password': 'Mostrar contraseña',
  'Hide password': 'Ocultar contraseña',
  'search text': 'Texto de búsqueda',
  reset: 'Borrar texto',
  'Activate to adjust the size of the dialog overlaying the screen': 'Cambiar el tamaño del diálogo',
  // No name: the toggle is then named by the month and year it shows, as a voice user reads it.
  'Show year picker': null,
  'Hide year picker': null,
  'Previous month': 'Mes anterior',
  'Next month': 'Mes siguiente',
  'Select a date': 'Seleccionar fecha',
  'Select a day': 'Seleccionar día',
  'Select a month': 'Seleccionar mes',
  'Select a year': 'Seleccionar año',
  'Select an hour': 'Seleccionar hora',
  'Select a minute': 'Seleccionar minuto',
  'Select a day period': 'Seleccionar a. m. o p. m.',
  'Select a value': 'Seleccionar valor',
};

/** The date picker's name of today's day: "Today, " and the day in the picker's language. */
const TODAY = 'Today, ';

function spanishOf(name: string): string | null | undefined {
  return name.startsWith(TODAY) ? `Hoy, ${name.slice(TODAY.length)}` : SPANISH[name];
}

/**
 * The date picker marks its chosen day, a button, as `aria-selected`, which a button may not carry;
 * a screen reader is told the same by `aria-pressed`, kept with the day's "active" class.
 */
function pressedNotSelected(element: Element): void {
  if (element.localName !== 'button' || !element.classList.contains('calendar-day')) return;
  element.removeAttribute('aria-selected');
  const pressed = String(element.classList.contains('calendar-day-active'));
  if (element.getAttribute('aria-pressed') !== pressed) element.setAttribute('aria-pressed', pressed);
}

function rename(element: Element): void {
  pressedNotSelected(element);
  const name = element.getAttribute('aria-label');
  const spanish = name === null ? undefined : spanishOf(name);
  if (spanish === null) element.removeAttribute('aria-label');
  else if (spanish !== undefined) element.setAttribute('aria-label', spanish);
}

const watched = new WeakSet<Node>();

/** Renames what `node` holds, and watches the shadow roots inside it, where Ionic draws most. */
function visit(node: Node): void {
  if (!(node instanceof Element || node instanceof DocumentFragment)) return;
  const elements = node.querySelectorAll('*');
  for (const element of node instanceof Element ? [node, ...elements] : elements) {
    rename(element);
    if (element.shadowRoot) watch(element.shadowRoot);
  }
}

function watch(root: Element | ShadowRoot): void {
  if (watched.has(root)) return;
  watched.add(root);
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') rename(record.target as Element);
      else record.addedNodes.forEach(visit);
    }
  }).observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-label', 'aria-selected', 'class'],
  });
  visit(root);
}

/** Keeps the names a screen reader speaks in the document Spanish, whatever Ionic renders later. */
export function speakSpanish(doc: Document): void {
  watch(doc.documentElement);
}
