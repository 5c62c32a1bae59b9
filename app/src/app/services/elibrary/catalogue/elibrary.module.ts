/*
 * Maps the empty child path to `ElibraryPage`, which queries its first page of books as it
 * initialises.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../../core/ui/shared.module';
import { ElibraryPage } from './elibrary.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: ElibraryPage }])],
  declarations: [ElibraryPage],
})
export class ElibraryModule {}
