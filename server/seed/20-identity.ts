// Demo data of the account, settings, lecture hall and pre-enrollment screens: the registered
// test phones (Jelena recently, Marko long ago, Ana none), live lectures around the start time,
// and the pictures of the enrollment screen and its confirmation e-mail.

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const PICTURES = [
  'mailtemplate/images/BRAN_logo.png',
  'mailtemplate/images/MELK_logo.png',
  'mailtemplate/images/marketing-template_hero-image-event_top.png',
  'mailtemplate/images/marketing-template_hero-image-event_bottom.png',
  'images/people-icon-aplication.png',
  'images/TechnicalSupportRepresentative_Female_Light.png',
  'images/people-icon-informacije.png',
  'images/studenti.png',
  'images/predprijava-pitanja.png',
  'images/predprijava-resenje.png',
];

export default function seed(now: Date) {
  const at = (ms: number) => new Date(now.getTime() + ms);
  const live = (key: string, name: string, description: string, groups: string[], from: number, to: number) => ({
    key,
    name,
    description,
    groups,
    dateFrom: at(from),
    dateTo: at(to),
    url: `https://live.example.org/korvel/${key}`,
  });
  const lectures = [
    // Running now for Marko's group, listed by name.
    live('live-bp', 'Baze podataka', 'Predavanje uživo: normalizacija relacija.', ['B-IT1', 'B-IT2'], -30 * MIN, 60 * MIN),
    live('live-ar', 'Arhitektura računara', 'Predavanje uživo: protočna obrada.', ['B-IT1'], -10 * MIN, 80 * MIN),
    // Delivered at once, shown from its start in five minutes.
    live('live-om', 'Operativni sistemi', 'Počinje za pet minuta: raspoređivanje procesa.', ['B-IT1'], 5 * MIN, 95 * MIN),
    // Over: not delivered.
    live('live-rm', 'Računarske mreže', 'Završeno predavanje.', ['B-IT1'], -3 * HOUR, -1 * HOUR),
    // Other groups.
    live('live-me', 'Mikroekonomija', 'Predavanje uživo: tržišne strukture.', ['M-EK1'], -15 * MIN, 75 * MIN),
    live('live-men', 'Osnove menadžmenta', 'Predavanje uživo za grupu B-MEN1.', ['B-MEN1'], -5 * MIN, 85 * MIN),
  ];
  return {
    docs: {
      // Registered long ago: another phone may be registered now.
      'students/st-B1001-22': { uuid: 'demo-phone-marko', uuidDateOfRegistration: at(-90 * DAY), uuidDate: at(-90 * DAY) },
      // Registered 20 hours ago: another phone only in 28 hours.
      'students/st-M1001-21': { uuid: 'demo-phone-jelena', uuidDateOfRegistration: at(-20 * HOUR), uuidDate: at(-20 * HOUR) },
      ...Object.fromEntries(lectures.map((l) => [`live/${l.key}`, l])),
    },
    files: Object.fromEntries(PICTURES.map((p) => [`public/enrollment/${p}`, `public/enrollment/${p}`])),
  };
}
