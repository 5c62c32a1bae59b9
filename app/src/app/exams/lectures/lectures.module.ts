import { NgModule } from '@angular/core';
import { SharedModule } from '../../core/ui/shared.module';
import { LecturesPage } from './lectures.page';

/** The lectures screen, opened as a modal over the exams screen. */
@NgModule({
  imports: [SharedModule],
  declarations: [LecturesPage],
  exports: [LecturesPage],
})
export class LecturesModule {}
