// The toasts' and the busy overlay's controllers, which define their elements when made, and what
// watches every overlay (Back, focus, the screen hidden behind them): what every screen that reports
// uses, the sign-in screen included. FeedbackService loads this module on first use, no screen
// showing an overlay before the user acts; the alerts' controller, which only the editors and the
// list screens use, is a module of its own, so a sign-in never waits for its code.
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
export { watchOverlays } from './overlay-watch';
