// Shared set-up for the unit tests (jsdom).

// jsdom lays nothing out, so it has no ResizeObserver; a size that never changes needs no callback.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};
