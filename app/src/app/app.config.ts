import { APP_BASE_HREF } from '@angular/common';
import { ApplicationConfig, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from './core/ionic-providers';
import { routes } from './app.routes';
import { provideServiceWorkerRegistration } from './core/service-worker';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Signal inputs of the editors receive their initial values from the modal's componentProps.
    // The phone's back button is handled by the native shell (core/native-shell.ts), not by Ionic.
    provideIonic({ useSetInputAPI: true, hardwareBackButton: false }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    // The app lives at the root of its origin; the page has no <base> element, which its
    // Content-Security-Policy (base-uri 'none') would refuse.
    { provide: APP_BASE_HREF, useValue: '/' },
    // Caches the app shell and assets so the installed app starts offline; API replies are never cached.
    provideServiceWorkerRegistration('ngsw-worker.js', { enabled: !isDevMode(), registerAfterMs: 30_000 }),
  ],
};
