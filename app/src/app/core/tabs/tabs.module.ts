/*
 * Routes the tab shell on the empty path, with authGuard run for the shell and its children.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { SharedModule } from '../ui/shared.module';
import { authGuard } from '../auth.guard';
import { TabsPage } from './tabs.page';
import { tabRoutes } from './tabs.routes';

/**
 * The redirect needs `pathMatch: 'full'`, because an empty path is a prefix of every URL.
 */
const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    canActivate: [authGuard],
    canActivateChild: [authGuard],
    children: [...tabRoutes, { path: '', pathMatch: 'full', redirectTo: 'home' }],
  },
];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [TabsPage],
})
export class TabsPageModule {}
