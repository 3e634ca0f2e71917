/**
 * What the notes list and the header bar show only once asked for: the drawer, the search dialog,
 * the notifications tab and the form picker. Each comes when first shown (their elements take
 * the properties set before), and behind the start page with the screens (`preloadPages`), so the
 * list's first paint does not wait for them.
 */
export const drawerParts = () => import('./drawer-parts.ts');
export const searchParts = () => import('./search-parts.ts');
export const notificationParts = () => import('../collaboration/notification-list.ts');
export const formPickerParts = () => import('../forms/form-preset.ts');

export const LATE_PARTS = [drawerParts, searchParts, notificationParts, formPickerParts];
