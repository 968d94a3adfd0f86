import { Routes } from '@angular/router';
import { LoginPageModule } from './login/login.module';

/**
 * The route table. There is no catch-all: the app never navigates outside it. The sign-in screen,
 * the first one a new visitor sees, is part of the start-up bundle, so it waits for no further
 * round trip of its own; the other screens load when first visited.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule) },
  { path: 'login', loadChildren: () => LoginPageModule },
  { path: 'log', loadChildren: () => import('./log/log.module').then((m) => m.LogPageModule) },
  { path: 'items', loadChildren: () => import('./items/items.module').then((m) => m.ItemsPageModule) },
  { path: 'addItem', loadChildren: () => import('./add-item/add-item.module').then((m) => m.AddItemPageModule) },
  { path: 'add-log', loadChildren: () => import('./add-log/add-log.module').then((m) => m.AddLogPageModule) },
  { path: 'payments', loadChildren: () => import('./payments/payments.module').then((m) => m.PaymentsPageModule) },
  {
    path: 'add-payment',
    loadChildren: () => import('./add-payment/add-payment.module').then((m) => m.AddPaymentPageModule),
  },
];
