/*
 * Maps the empty child path to `MailsPage`; a notified mail arrives as the `key` query parameter
 * and needs no route of its own.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../core/ui/shared.module';
import { MailComposerComponent } from './mail-composer/mail-composer.component';
import { MailListComponent } from './mail-list/mail-list.component';
import { MailReaderComponent } from './mail-reader/mail-reader.component';
import { MailsPage } from './mails.page';

/**
 * `forChild` adds the route without providing a second router.
 */
@NgModule({
  imports: [SharedModule, MailListComponent, MailReaderComponent, MailComposerComponent, RouterModule.forChild([{ path: '', component: MailsPage }])],
  declarations: [MailsPage],
})
export class MailsModule {}
