/*
 * Checks the mail helpers: joining the two halves of the trash, keeping attachment lists,
 * labelling sizes and folders, building storage paths and turning message HTML into something to
 * display or preview. The trash join is the one object with state, since its two lists arrive
 * separately and in either order; the other helpers take a value and return a result. Message
 * bodies are handled in two ways: one keeps allowed markup, the other reduces everything to a
 * single line of text.
 */
import { describe, expect, it } from 'vitest';
import {
  TrashJoin,
  dedupeByName,
  formatMailSize,
  isSafeMailFileName,
  mailFilePath,
  mailFolder,
  mailPreviewText,
  markKthUploaded,
  newestFirst,
  profileCollection,
  removeByName,
  sanitizeMailHtml,
  unionAttachments,
} from '../src/mails.js';

describe('trash join', () => {
  it('waits for both lists, then lists the received copies first on every delivery', () => {
    // A new delivery replaces only its own side, and the other side is remembered. So an empty
    // sent list later leaves r1 and r2, and the received copies lead whichever side reported last.
    const j = new TrashJoin<string>();
    expect(j.onSent(['s1'])).toBeNull();
    expect(j.onSent(['s1', 's2'])).toBeNull();
    expect(j.onReceived(['r1', 'r2'])).toEqual(['r1', 'r2', 's1', 's2']);
    expect(j.onSent([])).toEqual(['r1', 'r2']);
    expect(j.onReceived([])).toEqual([]);
  });

  it('an empty first delivery counts as delivered', () => {
    const j = new TrashJoin<string>();
    // null means still waiting, while an empty array means both sides have reported and there is
    // nothing to show. Testing the stored list by its length would mix the two up and wait
    // forever.
    expect(j.onReceived([])).toBeNull();
    expect(j.onSent([])).toEqual([]);
  });
});

describe('pick lists', () => {
  it('keeps the place of the first occurrence and the data of the last', () => {
    const picked = [
      { name: 'a.pdf', size: 1 },
      { name: 'b.png', size: 2 },
      { name: 'a.pdf', size: 3 },
      { name: 'c.txt', size: 4 },
      { name: 'b.png', size: 5 },
    ];
    // a.pdf keeps the first place with size 3 and b.png the second with size 5, so picking a file
    // again updates its data without moving it.
    expect(dedupeByName(picked)).toEqual([
      { name: 'a.pdf', size: 3 },
      { name: 'b.png', size: 5 },
      { name: 'c.txt', size: 4 },
    ]);
  });

  it('the k-th completed upload marks the k-th entry, whatever file it carried', () => {
    let list = [{ name: 'a' }, { name: 'b' }, { name: 'c' }] as { name: string; uploaded?: boolean }[];
    // Counting starts at 1, and the changed list is the return value, so it has to be assigned
    // back. A number past the end, such as 9, marks nothing.
    list = markKthUploaded(list, 1);
    list = markKthUploaded(list, 2);
    expect(list.map((e) => !!e.uploaded)).toEqual([true, true, false]);
    expect(markKthUploaded(list, 9)).toEqual(list);
  });

  it('removing by name takes out every entry of that name', () => {
    expect(removeByName([{ name: 'a' }, { name: 'b' }, { name: 'a' }], 'a')).toEqual([{ name: 'b' }]);
  });

  it('array-union adds an entry only when no entry has all four fields equal', () => {
    const e = { type: 'image/png', fileName: 'x.png', url: 'mails/m/x.png', size: 10 };
    let list = unionAttachments(undefined, e);
    // The copy is a different object with equal fields, so the comparison must go by value. One
    // differing field, here the size, is enough for a second entry.
    list = unionAttachments(list, { ...e });
    expect(list).toHaveLength(1);
    list = unionAttachments(list, { ...e, size: 11 });
    expect(list).toHaveLength(2);
  });
});

describe('display', () => {
  // A megabyte is 1048576 bytes, so 1572864 is 1.5. Two decimals are always written: 5000 bytes is
  // about 0.005 but shows as 0,00, and 10486 bytes above 12 MB give 12,01. The locale decides the
  // decimal sign.
  it.each([
    [1572864, 'sr-Latn', '1,50 MB'],
    [1572864, 'en', '1.50 MB'],
    [0, 'sr-Latn', '0,00 MB'],
    [5000, 'sr-Latn', '0,00 MB'],
    [12 * 1048576 + 10486, 'sr-Latn', '12,01 MB'],
  ])('%d bytes in %s is %s', (bytes, locale, text) => {
    expect(formatMailSize(bytes, locale)).toBe(text);
  });

  it('formats in sr-Latn by default', () => {
    expect(formatMailSize(1572864)).toBe('1,50 MB');
  });

  // The unknown code 7 falls back to the received mails, and the text '0' ends there too, so a bad
  // code still leaves a usable folder.
  it.each([
    [0, 'Primljene', 'mail'],
    [1, 'Poslate', 'send-outline'],
    [2, 'Sa zvezdicom', 'star'],
    [3, 'Nedovršene', 'document-outline'],
    [4, 'Obrisane', 'trash'],
    [5, 'Važne', 'bookmark-outline'],
    [7, 'Primljene', 'mail'],
    ['0', 'Primljene', 'mail'],
  ])('folder %j is "%s" with icon %s', (code, name, icon) => {
    expect(mailFolder(code)).toMatchObject({ name, icon });
  });

  it('maps roles to their profile collections', () => {
    expect(['Student', 'Profesor', 'Asistent', 'Referent', undefined].map(profileCollection)).toEqual([
      'students',
      'professors',
      'assistants',
      null,
      null,
    ]);
  });
});

describe('attachment paths', () => {
  it.each(['../x', 'a/b', 'a\\b', '.', '..', '', 'a\u0000b'])('refuses the file name %j', (name) => {
    expect(isSafeMailFileName(name)).toBe(false);
    // The path builder has to throw by itself, so a caller that forgets to check the name first
    // can't get a path leading out of the mail's own folder.
    expect(() => mailFilePath('m1', name)).toThrow();
  });

  it('builds the store path under the mail', () => {
    expect(mailFilePath('abc_1', 'Raspored ispita (1).pdf')).toBe('mails/abc_1/Raspored ispita (1).pdf');
    // The mail id is checked as well, not just the file name.
    expect(() => mailFilePath('../users', 'x.pdf')).toThrow();
  });
});

describe('message HTML', () => {
  // Entities are decoded and case and leading spaces ignored before the scheme of a link is
  // judged: &#x61; is the letter a, so that row is a script link too. A refused element loses its
  // tag but keeps its text, except script and style, whose content goes as well. Attributes are
  // checked by value, so colspan 2x is dropped while rowspan 3 stays, and accepted links get a
  // fixed target in place of their own.
  it.each([
    ['<p onclick="steal()">Zdravo<script>alert(1)</script></p>', '<p>Zdravo</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="jav&#x61;script:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://branovo.rs/?a=1&b=2">x</a>', '<a href="https://branovo.rs/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">x</a>'],
    ['<img src=x onerror=alert(1)>slika', 'slika'],
    ['<b>ok</b><style>body{}</style><iframe src="x"></iframe>', '<b>ok</b>'],
    ['<svg><script>alert(1)</script></svg>tekst', 'tekst'],
    ['<div style="background:url(javascript:x)">a</div>', '<div>a</div>'],
    ['<b>nezatvoreno', '<b>nezatvoreno</b>'],
    // Read as a browser reads it: an unknown element "scr<script" (dropped) around harmless text.
    ['<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['<!-- <script>x</script> -->vidljivo', 'vidljivo'],
    ['<td colspan="2x" rowspan="3">t</td><font color="red;x:expression(1)">c</font>', '<td rowspan="3">t</td><font>c</font>'],
    ['<a href="//evil.example/x" target="_top">x</a><a target="_self" href="mailto:a@b.rs">m</a>', '<a>x</a><a href="mailto:a@b.rs" target="_blank" rel="noopener noreferrer">m</a>'],
  ])('%s', (input, output) => {
    expect(sanitizeMailHtml(input)).toBe(output);
  });

  it('keeps plain text with its line breaks and escapes stray brackets', () => {
    // The brackets with spaces around them are text, not tags, so they are escaped instead of
    // removed.
    expect(sanitizeMailHtml('Poštovani,\n2 < 3 & 4 > 1\nPozdrav')).toBe('Poštovani,\n2 &lt; 3 &amp; 4 &gt; 1\nPozdrav');
    expect(sanitizeMailHtml(null)).toBe('');
  });
});

describe('mail list preview and order', () => {
  // The end of a block, a line break and a non-breaking space each become one space, so words of
  // neighbouring cells don't run together. Tags must go before entities are decoded; in the other
  // order &lt;4&gt; would be taken for a tag and vanish.
  it.each([
    ['<p>Poštovani,</p><p>ispit je <b>sutra</b>.</p>', 'Poštovani, ispit je sutra.'],
    ['<style>p{color:red}</style><script>x()</script>Tekst', 'Tekst'],
    ['Red&nbsp;1<br>Red 2 &amp; 3 &lt;4&gt;', 'Red 1 Red 2 & 3 <4>'],
    ['Običan tekst\nu dva reda', 'Običan tekst u dva reda'],
    ['2 < 3 i 5 > 4', '2 < 3 i 5 > 4'],
    ['<h2>Raspored</h2><ol><li>prvi</li><li>drugi</li></ol><a href="https://branovo.rs">sajt</a><img alt="logo" src="x.png"><table><tr><th>Dan</th><td>ponedeljak</td></tr></table>', 'Raspored prvi drugi sajt Dan ponedeljak'],
    [null, ''],
  ])('%s', (input, output) => {
    expect(mailPreviewText(input)).toBe(output);
  });

  it('lists newest first, mails without a time last in their own order', () => {
    // Imitates a timestamp by the one method the sort needs; a plain Date is accepted beside it.
    const at = (ms: number) => ({ toMillis: () => ms });
    const list = [{ id: 'a', time: at(1000) }, { id: 'x' }, { id: 'b', time: new Date(3000) }, { id: 'y', time: 'nije datum' }, { id: 'c', time: at(2000) }];
    // The times are 3000, 2000 and 1000. x has no time and y has text that isn't a date; both go
    // to the end in their given order.
    expect(newestFirst(list).map((m) => m.id)).toEqual(['b', 'c', 'a', 'x', 'y']);
  });
});
