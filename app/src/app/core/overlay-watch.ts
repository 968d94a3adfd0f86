import { DialogFocus } from './dialog-focus';
import { ScreenExposure } from './screen-exposure';

let exposure: ScreenExposure | undefined;

/**
 * Watches every overlay of the page from now on, once: dialogs are named and take the focus, and
 * the screen is shown again after them. Called where the overlays' code loads,
 * before the first overlay opens.
 */
export function watchOverlays(doc: Document = document): void {
  if (exposure) return;
  exposure = new ScreenExposure(doc);
  new DialogFocus(doc);
}

/** Puts a lost focus back on the screen (after the element that had it has gone). */
export function recoverLostFocus(): void {
  exposure?.recoverFocus();
}
