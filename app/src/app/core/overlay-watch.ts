import { ScreenExposure } from './screen-exposure';

let exposure: ScreenExposure | undefined;

/**
 * Watches every overlay of the page from now on, once: the screen is shown again after them.
 * Called where the overlays' code loads, before the first overlay opens.
 */
export function watchOverlays(doc: Document = document): void {
  if (exposure) return;
  exposure = new ScreenExposure(doc);
}

/** Puts a lost focus back on the screen (after the element that had it has gone). */
export function recoverLostFocus(): void {
  exposure?.recoverFocus();
}
