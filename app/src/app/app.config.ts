import { ApplicationConfig, importProvidersFrom, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Drivers } from '@ionic/storage';
import { IonicStorageModule } from '@ionic/storage-angular';
import { routes } from './app.routes';

/**
 * The token store: "__mugwelldb", preferring IndexedDB. The Cordova SQLite driver serves only where
 * its native plugin is installed (we ship none) and WebSQL is gone from current browsers, so the
 * fallback after IndexedDB is localStorage: the token still survives restarts.
 */
export const tokenStoreConfig = {
  name: '__mugwelldb',
  driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage],
};

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Signal inputs of the editors receive their initial values from the modal's componentProps.
    provideIonicAngular({ useSetInputAPI: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    importProvidersFrom(IonicStorageModule.forRoot(tokenStoreConfig)),
    // Caches the app shell and assets so the installed app starts offline; API replies are never cached.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWhenStable:30000' }),
  ],
};
