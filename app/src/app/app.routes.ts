import { inject } from '@angular/core';
import { Router, type Routes } from '@angular/router';
import { authGuard } from './core/auth.guard';

// The app's top-level routes. Screens outside the tab shell add their line here;
// children of the tab shell go into core/tabs/tabs.routes.ts.
export const routes: Routes = [
  { path: '', pathMatch: 'full', loadChildren: () => import('./identity/first-page/first-page.module').then((m) => m.FirstPageModule) },
  { path: 'login', loadChildren: () => import('./identity/login/login.module').then((m) => m.LoginModule) },
  { path: 'tabs', loadChildren: () => import('./core/tabs/tabs.module').then((m) => m.TabsPageModule) },
  // A tapped notification leads to "/messages?key=…": the mail screen opens that message.
  {
    path: 'messages',
    redirectTo: ({ queryParams }) =>
      inject(Router).createUrlTree(['/tabs/more/mails'], { queryParams: queryParams['key'] ? { key: queryParams['key'] } : {} }),
  },
  // ---- screens outside the tab shell (one line each) ----
  { path: 'account/settings', canActivate: [authGuard], loadChildren: () => import('./identity/settings/settings.module').then((m) => m.SettingsModule) },
  { path: 'account', canActivate: [authGuard], loadChildren: () => import('./identity/account/account.module').then((m) => m.AccountModule) },
  { path: 'enrollment', loadChildren: () => import('./enrollment/enrollment.module').then((m) => m.EnrollmentModule) },
  // The staff console (desktop and tablet), a part of its own.
  { path: 'staff', loadChildren: () => import('./staff/staff.routes').then((m) => m.STAFF_ROUTES) },
  // ---- end of screens ----
  { path: '**', redirectTo: '' },
];
