// The account e-mails and the small pages behind their links. Everything put into HTML is escaped.

import { escapeHtml } from '@korvel/domain';

/**
 * Builds the subject, HTML and plain-text bodies of two account mails, and the HTML pages shown
 * after their links are opened. Both mail functions pass their lines to one shared layout, which
 * escapes each paragraph, the button label and the link, and repeats the link as visible text in
 * case the button fails. The pages go through a second shared wrapper that escapes the title but
 * inserts the body as it stands, so its callers escape their own values. Nothing here sends mail
 * or keeps state: each function turns its arguments into strings.
 */
function mailHtml(title: string, paragraphs: string[], link: string, button: string): string {
  const l = escapeHtml(link);
  return `<!doctype html>
<html lang="sr"><body style="font-family:Arial,Helvetica,sans-serif;color:#222;line-height:1.5">
<h2 style="color:#0b4f8a">${escapeHtml(title)}</h2>
${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}
<p><a href="${l}" style="display:inline-block;padding:10px 18px;background:#0b4f8a;color:#fff;text-decoration:none;border-radius:4px">${escapeHtml(button)}</a></p>
<p style="font-size:13px;color:#555">Ako dugme ne radi, otvorite ovaj link: <a href="${l}">${l}</a></p>
<p style="font-size:13px;color:#555">Korvel — elektronski indeks</p>
</body></html>`;
}

/**
 * The 24 hours is only wording: no lifetime is set or checked here, so the text has to be kept in
 * step with the code that expires the link.
 */
export function verificationMail(link: string): { subject: string; html: string; text: string } {
  const title = 'Potvrdite adresu e-pošte';
  const lines = [
    'Poštovani,',
    'da biste završili registraciju u aplikaciji Korvel, potvrdite svoju adresu e-pošte. Link važi 24 sata.',
    'Ako niste napravili nalog, zanemarite ovu poruku.',
  ];
  // The text body takes the link unescaped, since an HTML entity in plain text would break the
  // address. It uses lines by index, with the link between lines[1] and lines[2], so adding or
  // reordering lines means changing this template too; the HTML body simply maps over them all.
  return {
    subject: 'Korvel: potvrda adrese e-pošte',
    html: mailHtml(title, lines, link, 'Potvrdi adresu'),
    text: `${title}\n\n${lines[0]}\n${lines[1]}\n\n${link}\n\n${lines[2]}\n\nKorvel — elektronski indeks\n`,
  };
}

/**
 * Both the 1 hour and the single use are promises in the text; whatever handles the link has to
 * enforce them.
 */
export function resetMail(link: string): { subject: string; html: string; text: string } {
  const title = 'Promena lozinke';
  const lines = [
    'Poštovani,',
    'primili smo zahtev za promenu lozinke vašeg naloga u aplikaciji Korvel. Novu lozinku možete izabrati preko linka ispod. Link važi 1 sat i može se iskoristiti samo jednom.',
    'Ako niste tražili promenu lozinke, zanemarite ovu poruku; vaša lozinka ostaje ista.',
  ];
  // "ispod" in lines[1] holds in both bodies: the button follows the paragraphs in HTML, and the
  // link directly follows that line in the text.
  return {
    subject: 'Korvel: promena lozinke',
    html: mailHtml(title, lines, link, 'Izaberi novu lozinku'),
    text: `${title}\n\n${lines[0]}\n${lines[1]}\n\n${link}\n\n${lines[2]}\n\nKorvel — elektronski indeks\n`,
  };
}

/**
 * Placed inline in each page's head, so the pages need no separate stylesheet. The err and ok
 * classes must keep their names, because messagePage writes its kind argument straight into the
 * class attribute.
 */
const STYLE = `body{font-family:Arial,Helvetica,sans-serif;background:#f2f4f7;color:#222;margin:0;padding:24px}
main{max-width:420px;margin:40px auto;background:#fff;border-radius:8px;padding:24px;box-shadow:0 1px 4px rgba(0,0,0,.15)}
h1{font-size:20px;color:#0b4f8a;margin-top:0}.err{color:#b00020}.ok{color:#1b7f3b}
label{display:block;margin:12px 0 4px}input{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border:1px solid #bbb;border-radius:4px}
button{margin-top:16px;width:100%;padding:12px;font-size:16px;background:#0b4f8a;color:#fff;border:0;border-radius:4px}
.back{margin:24px 0 0;text-align:center}.back a{color:#0b4f8a;font-weight:bold}`;

/** Every page behind a mail link leads back to the app's sign-in screen. */
const APP_SIGN_IN = '/login';
const BACK_TO_APP = 'Nazad u aplikaciju Korvel';

/**
 * body is raw HTML and must arrive already escaped. The no-referrer meta keeps the page's own
 * address out of the Referer header when the user follows the link back.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="sr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)} — Korvel</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
<p class="back"><a href="${APP_SIGN_IN}">${escapeHtml(BACK_TO_APP)}</a></p>
</main></body></html>`;
}

export function messagePage(title: string, message: string, kind: 'ok' | 'err'): string {
  return page(title, `<p class="${kind}">${escapeHtml(message)}</p>`);
}

/**
 * The new-password form. The browser's own length checks would speak the browser's language, so
 * the form leaves the checks to the server, whose answers are in Serbian.
 */
export function resetFormPage(code: string, email: string, error?: string): string {
  // The code travels back in a hidden field, so the POST carries it together with both passwords.
  // When error is undefined or empty, no error paragraph appears. The password inputs get no
  // value, so a form shown again after an error starts blank. The 6-character minimum is only
  // label text here.
  return page(
    'Izaberite novu lozinku',
    `<p>Nalog: <strong>${escapeHtml(email)}</strong></p>
${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/action" novalidate>
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">Nova lozinka (najmanje 6 znakova)</label>
<input id="password" name="password" type="password" maxlength="1024" autocomplete="new-password">
<label for="confirm">Ponovite novu lozinku</label>
<input id="confirm" name="confirm" type="password" maxlength="1024" autocomplete="new-password">
<button type="submit">Sačuvaj lozinku</button>
</form>`,
  );
}

/**
 * Plain text, not HTML: page and messagePage escape what they are given, so an entity such as
 * &amp; written here would show up literally.
 */
export const PAGE_TEXT = {
  verified: 'Vaša adresa e-pošte je potvrđena. Sada se možete prijaviti u aplikaciju.',
  verifiedTitle: 'Adresa je potvrđena',
  resetDone: 'Vaša lozinka je promenjena. Sada se možete prijaviti novom lozinkom.',
  resetDoneTitle: 'Lozinka je promenjena',
  expired: 'Link je istekao. Zatražite novi iz aplikacije.',
  used: 'Link nije važeći ili je već iskorišćen. Zatražite novi iz aplikacije.',
  linkTitle: 'Link nije moguće iskoristiti',
  mismatch: 'Lozinke se ne poklapaju.',
  badRequest: 'Neispravan link.',
};
