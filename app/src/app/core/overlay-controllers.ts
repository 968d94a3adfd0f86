// Ionic's overlay controllers, which define their elements when made. FeedbackService loads this
// module on first use: no screen shows an overlay before the user acts, and their code (toast,
// alert, busy overlay, spinner) was a tenth of what the sign-in screen loaded.
export { AlertController } from '@ionic/angular/alert-controller';
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
