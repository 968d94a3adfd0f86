/*
 * Feeds hand-made window objects to inNativeShell, one row per environment, so the table needs no
 * real shell.
 */
import { NativeBridges, inNativeShell } from './native-platform';

describe('inNativeShell', () => {
  it.each<[string, NativeBridges, boolean]>([
    ['a browser', {}, false],
    ['Safari, which has webkit but no bridge handler', { webkit: { messageHandlers: {} } }, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a custom Capacitor platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ])('in %s: %s', (_, win, expected) => {
    expect(inNativeShell(win)).toBe(expected);
  });

  it('finds none in the test browser', () => {
    // Without an argument the function examines the real `window`.
    expect(inNativeShell()).toBe(false);
  });
});
