// The plugin with its browser part, so that Capacitor's own late import of that part finds it here.
import '@capacitor/geolocation/dist/esm/web.js';

export { Geolocation } from '@capacitor/geolocation';
