// Ionic's overlay controllers, which define their elements when made. FeedbackService loads this
// module on first use: no screen shows an overlay before the user acts, so their code (toast,
// alert, busy overlay, spinner) stays out of what the sign-in screen loads.
export { AlertController } from '@ionic/angular/alert-controller';
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
