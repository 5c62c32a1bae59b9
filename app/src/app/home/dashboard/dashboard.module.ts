/*
 * Maps the module's empty path to DashboardPage and brings in the shared module, the
 * account-linking form and the notices component beside it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../core/ui/shared.module';
import { AccountLinkingComponent } from '../account-linking/account-linking.component';
import { HomeNoticesComponent } from '../notices/home-notices.component';
import { DashboardPage } from './dashboard.page';

@NgModule({
  imports: [SharedModule, AccountLinkingComponent, HomeNoticesComponent, RouterModule.forChild([{ path: '', component: DashboardPage }])],
  declarations: [DashboardPage],
})
export class DashboardModule {}
