/*
 * Maps the module's empty path to AccountPage, declared here, and imports the shared module beside
 * it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../core/ui/shared.module';
import { AccountPage } from './account.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: AccountPage }])],
  declarations: [AccountPage],
})
export class AccountModule {}
