/*
 * Starts the registration provider in a TestBed against a fake navigator.serviceWorker and checks
 * when the script is registered, what a worker taking control is sent and how a failure is logged.
 * Injecting ApplicationRef runs the app initializers, so fake timers and a rejecting register must
 * be in place before that.
 */
import { ApplicationRef, PendingTasks, inject, provideAppInitializer } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideServiceWorkerRegistration } from './service-worker';

/** navigator.serviceWorker as far as the registration uses it. */
class FakeWorkers extends EventTarget {
  controller: { postMessage: ReturnType<typeof vi.fn> } | null = null;
  readonly register = vi.fn<(script: string) => Promise<unknown>>().mockResolvedValue({});
}

/**
 * A macrotask runs after the pending promise callbacks, so the registration that follows
 * stability, and the catch that logs its failure, are done by then.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve));

describe('service worker registration', () => {
  let workers: FakeWorkers;

  function start(enabled = true): ApplicationRef {
    TestBed.configureTestingModule({
      providers: [provideServiceWorkerRegistration('ngsw-worker.js', { enabled, registerAfterMs: 30_000 })],
    });
    return TestBed.inject(ApplicationRef);
  }

  beforeEach(() => {
    workers = new FakeWorkers();
    // Configurable, so that afterEach can delete it; the provider tests with "in", for which a
    // property set to undefined would still be present.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: workers });
  });
  afterEach(() => {
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('registers the worker script once the app is stable', async () => {
    const app = start();
    await app.whenStable();
    await nextTask();
    expect(workers.register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js');
  });

  it('registers after 30 s when the app does not become stable', async () => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        // Work that never ends keeps the app from becoming stable.
        provideAppInitializer(() => void inject(PendingTasks).add()),
        provideServiceWorkerRegistration('ngsw-worker.js', { enabled: true, registerAfterMs: 30_000 }),
      ],
    });
    TestBed.inject(ApplicationRef);
    // The limit is checked from both sides: nothing at 29,999 ms, one registration at 30,000. The
    // async form also lets promise callbacks run, which the provider's race needs.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(workers.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(workers.register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js');
  });

  it('tells a worker that takes control to initialise', () => {
    start();
    // Set after start, since the provider reads the controller only when the event fires.
    workers.controller = { postMessage: vi.fn() };
    workers.dispatchEvent(new Event('controllerchange'));
    expect(workers.controller.postMessage).toHaveBeenCalledExactlyOnceWith({ action: 'INITIALIZE' });
  });

  it('logs a failed registration', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    workers.register.mockRejectedValue(new Error('bad script'));
    const app = start();
    await app.whenStable();
    await nextTask();
    // The provider puts the error through String, which adds the "Error: " before its message.
    expect(error).toHaveBeenCalledExactlyOnceWith('Service worker registration failed with: Error: bad script');
  });

  it('does nothing when disabled (development builds)', async () => {
    const app = start(false);
    await app.whenStable();
    await nextTask();
    // Even with a controller present no message goes out, because the disabled initializer returns
    // before it adds the listener.
    workers.controller = { postMessage: vi.fn() };
    workers.dispatchEvent(new Event('controllerchange'));
    expect(workers.register).not.toHaveBeenCalled();
    expect(workers.controller.postMessage).not.toHaveBeenCalled();
  });
});
