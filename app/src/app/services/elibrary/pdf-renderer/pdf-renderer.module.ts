import { NgModule } from '@angular/core';
import { PdfRendererComponent } from './pdf-renderer.component';

/** The PDF renderer over pdf.js, for any screen that shows a document. */
@NgModule({
  declarations: [PdfRendererComponent],
  exports: [PdfRendererComponent],
})
export class PdfRendererModule {}
