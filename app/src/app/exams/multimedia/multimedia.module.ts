import { NgModule } from '@angular/core';
import { SharedModule } from '../../core/ui/shared.module';
import { MultimediaPage } from './multimedia.page';

/** The material player, opened as a modal over the exams screen. */
@NgModule({
  imports: [SharedModule],
  declarations: [MultimediaPage],
  exports: [MultimediaPage],
})
export class MultimediaModule {}
