import { ApplicationRef, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';

export interface ServiceWorkerOptions {
  /** Off in development builds. */
  enabled: boolean;
  /** Registers after this long even when the app never becomes stable. */
  registerAfterMs: number;
}

/**
 * Registers the service worker once the app is stable, or after `registerAfterMs` at the latest, and
 * tells a worker that takes control to initialise: what @angular/service-worker's
 * provideServiceWorker(script, { registrationStrategy: 'registerWhenStable:<ms>' }) does at start.
 * The app uses neither SwUpdate nor SwPush, so their code stays out of the start-up bundle. The
 * worker itself (ngsw-worker.js, ngsw.json) is still made by the build from ngsw-config.json.
 */
export function provideServiceWorkerRegistration(script: string, options: ServiceWorkerOptions): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      if (!options.enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      const appRef = inject(ApplicationRef);
      const workers = navigator.serviceWorker;
      const initialize = () => workers.controller?.postMessage({ action: 'INITIALIZE' });
      workers.addEventListener('controllerchange', initialize);
      appRef.onDestroy(() => workers.removeEventListener('controllerchange', initialize));
      const later = new Promise<void>((resolve) => setTimeout(resolve, options.registerAfterMs));
      void Promise.race([appRef.whenStable(), later]).then(() => {
        if (appRef.destroyed) return;
        workers.register(script).catch((err: unknown) => console.error(`Service worker registration failed with: ${String(err)}`));
      });
    }),
  ]);
}
