import type { Routes } from '@angular/router';
import { authGuard } from '../auth.guard';
import { TabsPage } from './tabs.page';

// Children of the tab shell "/tabs". Every child is guarded by the shell (canActivateChild).
// Add one line per screen, e.g.
//   { path: 'home', loadComponent: () => import('../../home/dashboard/dashboard.page').then((m) => m.DashboardPage) },
const tabRoutes: Routes = [
  // ---- tab screens (one line each) ----
  { path: 'exams', loadComponent: () => import('../../exams/exams/exams.page').then((m) => m.ExamsPage) },
  { path: 'more/elibrary', loadComponent: () => import('../../services/elibrary/catalogue/elibrary.page').then((m) => m.ElibraryPage) },
  { path: 'more/elibrary/book', loadComponent: () => import('../../services/elibrary/book/book.page').then((m) => m.BookPage) },
  { path: 'more/elibrary/viewer', loadComponent: () => import('../../services/elibrary/viewer/viewer.page').then((m) => m.ViewerPage) },
  { path: 'more/mails', loadComponent: () => import('../../mails/mails.page').then((m) => m.MailsPage) },
  { path: 'ehall', loadComponent: () => import('../../exams/ehall/ehall.page').then((m) => m.EhallPage) },
  { path: 'more', loadComponent: () => import('../../services/more/more.page').then((m) => m.MorePage) },
  { path: 'home', loadComponent: () => import('../../home/dashboard/dashboard.page').then((m) => m.DashboardPage) },
  { path: 'more/payments', loadComponent: () => import('../../services/payments/payments.page').then((m) => m.PaymentsPage) },
  { path: 'test', loadComponent: () => import('../../test/test.page').then((m) => m.TestPage) },
  // ---- end of tab screens ----
];

/** The tab shell itself, loaded with its children when "/tabs" is first opened. */
export const tabShellRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    canActivate: [authGuard],
    canActivateChild: [authGuard],
    children: [...tabRoutes, { path: '', pathMatch: 'full', redirectTo: 'home' }],
  },
];
