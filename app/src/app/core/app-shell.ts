/**
 * Hides the first screen that the page's HTML drew before the app's code ran (src/shell/). It lies
 * under the app, so the app's screen already covers it; hidden, it cannot show through a screen
 * change later. It stays in the page: a removed element would no longer count as the one the
 * first screen's largest paint was of, and the browser would report the app's own, later paint.
 */
export function hideAppShell(doc: Document): void {
  doc.querySelector('body > .app-shell')?.classList.add('app-shell-hidden');
}
