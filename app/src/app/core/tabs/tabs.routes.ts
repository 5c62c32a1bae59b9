import type { Routes } from '@angular/router';

// Children of the tab shell "/tabs". Every child is guarded by the shell (canActivateChild).
// Add one line per screen, e.g.
//   { path: 'home', loadChildren: () => import('../../home/dashboard/dashboard.module').then((m) => m.DashboardModule) },
export const tabRoutes: Routes = [
  // ---- tab screens (one line each) ----
  { path: 'exams', loadChildren: () => import('../../exams/exams/exams.module').then((m) => m.ExamsModule) },
  { path: 'more/elibrary', loadChildren: () => import('../../services/elibrary/catalogue/elibrary.module').then((m) => m.ElibraryModule) },
  { path: 'more/elibrary/book', loadChildren: () => import('../../services/elibrary/book/book.module').then((m) => m.BookModule) },
  { path: 'more/elibrary/viewer', loadChildren: () => import('../../services/elibrary/viewer/viewer.module').then((m) => m.ViewerModule) },
  { path: 'more/mails', loadChildren: () => import('../../mails/mails.module').then((m) => m.MailsModule) },
  { path: 'ehall', loadChildren: () => import('../../exams/ehall/ehall.module').then((m) => m.EhallModule) },
  { path: 'more', loadChildren: () => import('../../services/more/more.module').then((m) => m.MoreModule) },
  { path: 'home', loadChildren: () => import('../../home/dashboard/dashboard.module').then((m) => m.DashboardModule) },
  { path: 'more/payments', loadChildren: () => import('../../services/payments/payments.module').then((m) => m.PaymentsModule) },
  { path: 'test', loadChildren: () => import('../../test/test.module').then((m) => m.TestModule) },
  // ---- end of tab screens ----
];
