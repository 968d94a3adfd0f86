// Ionic's overlay controllers, which define their elements when made, and what watches the overlays
// (Back, focus, the screen hidden behind them). FeedbackService loads this module on first use: no
// screen shows an overlay before the user acts, so their code (toast, alert, busy overlay, spinner)
// stays out of what the sign-in screen loads.
export { AlertController } from '@ionic/angular/alert-controller';
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
export { watchOverlays } from './overlay-watch';
