import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Styles the status bar and hides the splash screen; a missing plugin must not stop start-up. */
export function showNativeShell(): void {
  StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  SplashScreen.hide().catch(() => undefined);
}
