/*
 * Starts the app in the browser: sets up Ionic, the Spanish names, the platform services and the
 * pages, then adds the root element and begins the remaining loading.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import './core/app.css';
import { initialize } from '@ionic/core/components';
import { preloadPages, registerAppPages } from './core/app-pages.ts';
import './core/noska-app.ts';
import { browserServices } from './core/platform/browser-services.ts';
import { wireServices } from './core/platform/services.ts';
import { speakSpanish } from './core/platform/spanish-names.ts';

initialize({ mode: 'md', innerHTMLTemplatesEnabled: false });
speakSpanish(document);
// Must come before the root element is added, since components call `services()` once they are
// connected.
wireServices(browserServices());
registerAppPages();
document.body.append(document.createElement('noska-app'));
// The service worker is registered once the first screen is under way: it has no part in it.
void import('./core/app-update.ts').then(({ watchForUpdates }) => watchForUpdates());
preloadPages();
