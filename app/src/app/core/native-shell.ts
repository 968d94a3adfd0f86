import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * Styles the status bar and hides the splash screen; a missing plugin must not stop start-up.
 *
 * The hardware back button goes back in the web view's history while there is an entry to go back
 * to, which is only while a dialog is open (each adds one, and Back closes it); on a screen, where
 * every screen change replaced the entry, it leaves the app as Android's Back does. Ionic's own
 * handling of the button is off (app.config.ts), so that one press closes one dialog.
 */
export function showNativeShell(win: Pick<Window, 'history'> = window): void {
  StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  SplashScreen.hide().catch(() => undefined);
  App.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) win.history.back();
    else App.exitApp().catch(() => undefined);
  }).catch(() => undefined);
}
