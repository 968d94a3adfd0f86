// The alerts' controller, which defines ion-alert when made: the editors' error alerts and the list
// screens' delete confirmation. Loaded by FeedbackService on first use, apart from the toasts and the
// busy overlay (overlay-controllers.ts).
export { AlertController } from '@ionic/angular/alert-controller';
