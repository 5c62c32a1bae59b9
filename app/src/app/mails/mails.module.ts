import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../core/ui/shared.module';
import { MailsPage } from './mails.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: MailsPage }])],
  declarations: [MailsPage],
})
export class MailsModule {}
