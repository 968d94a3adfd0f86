import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// A failed start goes to the debug log only; the app shows nothing of its own. Production builds
// run with Angular's development checks off by themselves (the build defines ngDevMode as false).
bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
