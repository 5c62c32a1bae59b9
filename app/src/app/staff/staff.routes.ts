import type { Routes } from '@angular/router';
import { StaffShellComponent } from './staff-shell.component';

// The staff console at /staff: one page per role, inside the shell that signs in and checks roles.
export const STAFF_ROUTES: Routes = [
  {
    path: '',
    component: StaffShellComponent,
    children: [
      { path: 'dezurstvo', loadComponent: () => import('./proctor.page').then((m) => m.ProctorPage) },
      { path: 'sluzba', loadComponent: () => import('./office.page').then((m) => m.OfficePage) },
    ],
  },
];
