/** Puts the class "dark" on the page when true, takes it away when false. */
export function setTheme(dark: boolean, doc: Document = document): void {
  doc.body.classList.toggle('dark', !!dark);
  doc.documentElement.classList.toggle('ion-palette-dark', !!dark);
}
