import { inject } from '@angular/core';
import { Router, type Routes } from '@angular/router';
import { authGuard } from './core/auth.guard';

// The app's top-level routes. Screens outside the tab shell add their line here;
// children of the tab shell go into core/tabs/tabs.routes.ts.
export const routes: Routes = [
  { path: '', pathMatch: 'full', loadComponent: () => import('./identity/first-page/first-page.page').then((m) => m.FirstPage) },
  { path: 'login', loadComponent: () => import('./identity/login/login.page').then((m) => m.LoginPage) },
  { path: 'tabs', loadChildren: () => import('./core/tabs/tabs.routes').then((m) => m.tabShellRoutes) },
  // A tapped notification leads to "/messages?key=…": the mail screen opens that message.
  {
    path: 'messages',
    redirectTo: ({ queryParams }) =>
      inject(Router).createUrlTree(['/tabs/more/mails'], { queryParams: queryParams['key'] ? { key: queryParams['key'] } : {} }),
  },
  // ---- screens outside the tab shell (one line each) ----
  { path: 'account/settings', canActivate: [authGuard], loadComponent: () => import('./identity/settings/settings.page').then((m) => m.SettingsPage) },
  { path: 'account', canActivate: [authGuard], loadComponent: () => import('./identity/account/account.page').then((m) => m.AccountPage) },
  { path: 'enrollment', loadComponent: () => import('./enrollment/enrollment.page').then((m) => m.EnrollmentPage) },
  // The staff console (desktop and tablet), a part of its own.
  { path: 'staff', loadChildren: () => import('./staff/staff.routes').then((m) => m.STAFF_ROUTES) },
  // ---- end of screens ----
  { path: '**', redirectTo: '' },
];
