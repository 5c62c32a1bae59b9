import { Directive } from '@angular/core';

/**
 * Icons without a name of their own are decoration: their meaning is in the text or in the name
 * of the button around them, so screen readers skip them.
 */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- it marks Ionic's own icons, so the selector is theirs
  selector: 'ion-icon:not([aria-label])',
  host: { 'aria-hidden': 'true' },
})
export class DecorativeIconDirective {}
