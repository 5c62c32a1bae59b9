/*
 * Maps the empty child path to `BookPage`, which takes its book from the `special` query
 * parameter.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../../core/ui/shared.module';
import { BookPage } from './book.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: BookPage }])],
  declarations: [BookPage],
})
export class BookModule {}
