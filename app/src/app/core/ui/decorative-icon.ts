import { Directive } from '@angular/core';

/**
 * Icons without a name of their own are decoration: their meaning is in the text or in the name
 * of the button around them, so screen readers skip them.
 */
@Directive({
  selector: 'ion-icon:not([aria-label])',
  host: { 'aria-hidden': 'true' },
})
export class DecorativeIconDirective {}
