/*
 * Maps the empty child path to LoginPage, so the page appears at whatever path loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../core/ui/shared.module';
import { LoginPage } from './login.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: LoginPage }])],
  declarations: [LoginPage],
})
export class LoginModule {}
