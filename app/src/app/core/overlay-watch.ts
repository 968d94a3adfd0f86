import { DialogFocus } from './dialog-focus';
import { DialogHistory } from './dialog-history';
import { ScreenExposure } from './screen-exposure';

let exposure: ScreenExposure | undefined;

/**
 * Watches every overlay of the page from now on, once: Back closes dialogs, dialogs are named and
 * take the focus, and the screen is shown again after them. Called where the overlays' code loads,
 * before the first overlay opens.
 */
export function watchOverlays(doc: Document = document, win: Window = window): void {
  if (exposure) return;
  exposure = new ScreenExposure(doc);
  new DialogFocus(doc);
  new DialogHistory(doc, win);
}

/** Puts a lost focus back on the screen (after the element that had it has gone). */
export function recoverLostFocus(): void {
  exposure?.recoverFocus();
}
