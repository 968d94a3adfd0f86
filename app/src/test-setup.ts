// Shared set-up for the unit tests (jsdom).

// jsdom lays nothing out, so it has no ResizeObserver; a size that never changes needs no callback.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

// Node 25 and later define a Web Storage `localStorage` of their own, which yields nothing unless
// the process is given a storage file; Vitest then leaves it in place of jsdom's. The tests use
// jsdom's, as a browser would give them.
const dom = (globalThis as { jsdom?: { window: { localStorage: Storage; sessionStorage: Storage } } }).jsdom;
if (dom !== undefined) {
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    Object.defineProperty(globalThis, name, { value: dom.window[name], configurable: true, writable: true });
  }
}
