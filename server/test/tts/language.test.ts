/*
 * Pins how detectLanguages gives a list of sentences one language code each, in order. The tables
 * feed the parameterised tests one sentence at a time, so there each sentence is judged with no
 * neighbours. Later tests pass several sentences at once and check what neighbours may and may not
 * change: a clear sentence keeps its own language, while an undecided one borrows from the
 * passage. The last test starts from raw text and goes through planPieces, checking the language
 * that reaches each planned piece. The mixed-language test picks rows out of the same tables by
 * index, so their order matters as well as their content.
 */
import { describe, expect, it } from 'vitest';
import { detectLanguages } from '../../src/voice/tts/language.ts';
import { planPieces } from '../../src/voice/tts/plan-text.ts';

/** Short English of everyday life: lists, notes, replies, with no help from the sentences around them. */
const EVERYDAY = [
  'Pasta, tomatoes, garlic, olive oil.',
  'Room 204, second floor.',
  'Dentist at nine.',
  'Download complete.',
  'Coffee, no sugar.',
  'Sale ends Friday.',
  'Chocolate cake, please.',
  'Back in five minutes.',
  'Milk, eggs, bread, butter.',
  'Meeting moved to Tuesday.',
  'Gate closes at noon.',
  'Keep left.',
  'Wet paint.',
  'Out of order.',
  'Table for two, please.',
  'See you soon.',
  'Call me later.',
  'Happy birthday!',
  'Good morning, sunshine.',
  'Lunch is ready.',
  'Buy stamps on the way home.',
  'Feed the cat.',
  'Turn off the lights before bed.',
  'Train delayed again.',
  'Laundry day.',
  'Rent due Monday.',
  'No parking.',
  'Battery low.',
  'Update installed.',
  'Password changed.',
  'Thank you so much!',
  'Sorry, wrong number.',
  'Where are my keys?',
  'It is raining again.',
  'Dinner at eight, bring wine.',
  'Pick up the kids at three.',
  'Fresh bread daily.',
  'Two coffees and a croissant.',
  'Water the plants.',
  'Car wash, then groceries.',
  'Tickets sold out.',
  'Open late on Thursdays.',
  'Mind the gap.',
  'Do not disturb.',
  'Free delivery over twenty pounds.',
];

/** Names, places, loanwords and borrowed phrases inside English. */
const NAMES_AND_LOANWORDS = [
  'NASA launched a rocket.',
  'Angela Merkel visited Washington yesterday.',
  'José and María are coming for dinner.',
  'Café au lait, please.',
  'Bon appétit, everyone.',
  'Déjà vu all over again.',
  'The piñata broke at last.',
  'Gustav Mahler wrote nine symphonies.',
  'Müller scored twice on Sunday.',
  'Fiat, Renault and Volkswagen all make cars.',
  'Kindergarten starts in September.',
  'We had tapas and sangria in Barcelona.',
  'The croissants at Ladurée are famous.',
  'Hasta la vista, baby.',
  'Thanks for a lovely evening, ¡Muchas gracias!',
  'He said je ne sais quoi and smiled.',
  'Vis-à-vis the budget, we agree.',
  'Das Boot is a film about a submarine.',
  'El Paso is hot in summer.',
  'Los Angeles traffic is terrible.',
  'Die Hard is on tonight.',
  'La La Land won six awards.',
  'De Gaulle led France after the war.',
  'Van Gogh painted sunflowers.',
  'Ikea sells flat-pack furniture.',
  'Order the quattro formaggi pizza.',
  'Spaghetti carbonara for table six.',
  'Sushi, sashimi and miso soup.',
  'Our Airbnb in Lisbon was lovely.',
  'Zoë plays the cello.',
  'Björk sings tonight.',
  'The FBI and the CIA disagree.',
  'UNESCO named it a world heritage site.',
  'Crème brûlée for dessert.',
  'Ciao, see you tomorrow.',
  'Prost, cheers, and good night.',
  'Siesta after lunch.',
  'Bratwurst and sauerkraut at the fair.',
  'Dolce vita on the Amalfi coast.',
  'Frau Schmidt called about the flat.',
  'Señor Gómez is waiting.',
  'Merci for the flowers.',
  'Karaoke night at the pub.',
  'Joaquín Phoenix won an award.',
  'Naïve, but charming.',
  'Please RSVP by Friday.',
  'Tour de France highlights at ten.',
  'Mona Lisa hangs in the Louvre.',
  'Yoga, pilates, then brunch.',
  'Our au pair is from Lyon.',
];

/** Numbers, symbols and web addresses, which are evidence of nothing. */
const NUMBERS_AND_ADDRESSES = [
  'Prices rose by 50% last year.',
  'See www.example.no for details.',
  'Visit https://example.de/hilfe for help.',
  'Write to info@beispiel.de today.',
  'Flight LH 2045 departs at 14:30.',
  'Call 555-123-4567 after six.',
  'Total: €12.50.',
  '3 x 4 = 12.',
  'Order #4471 shipped.',
  'It costs $2.5 million.',
  'The 1990s were fun.',
  'Meet at 10 am, Platz 3.',
];

/** Sentences in each Latin-script language the server reads. */
const FOREIGN: Array<[string, string]> = [
  ['fr', 'Je suis allé au marché ce matin avec ma sœur.'],
  ['fr', "C'est une très bonne idée, je pense."],
  ['fr', 'Nous avons mangé dans un petit restaurant.'],
  ['de', 'Ich wohne seit vielen Jahren in Berlin und arbeite dort.'],
  ['de', 'Das ist nicht so einfach, wie du denkst.'],
  ['de', 'Wir fahren morgen mit dem Zug nach München.'],
  ['es', 'Hola, me llamo Carlos y vivo en Madrid con mi familia.'],
  ['es', 'El fin de semana vamos a la playa.'],
  ['es', '¿Dónde está la estación de tren?'],
  ['it', 'Questo è un testo italiano molto bello.'],
  ['it', 'Non ho tempo per mangiare con voi.'],
  ['pt', 'Eu não sei se ele está em casa.'],
  ['pt', 'Nós vamos ao cinema com os amigos.'],
  ['nl', 'Dit is een Nederlandse zin over het weer.'],
  ['nl', 'Ik heb geen tijd voor een kopje koffie.'],
  ['af', 'Ek is baie bly dat jy hier is.'],
  ['sv', 'Jag har inte tid att komma i dag.'],
  ['da', 'Jeg har ikke tid til at komme i dag, desværre.'],
  ['nb', 'Jeg har ikke tid til å komme i dag, dessverre.'],
  ['pl', 'Nie wiem, czy jest w domu.'],
  ['cs', 'Nevím, jestli je to pravda, ale jsem rád.'],
  ['sk', 'Neviem, či je to pravda, ale som rád.'],
  ['sl', 'Danes je lep dan in sem zelo vesel.'],
  ['hr', 'Danas je lijep dan i ja sam sretan što si ovdje.'],
  ['ro', 'Eu sunt foarte fericit că ești aici.'],
  ['hu', 'Ez egy nagyon szép nap, és a kutya is boldog.'],
  ['fi', 'Minä olen kotona, mutta hän ei ole.'],
  ['et', 'Mina olen kodus, aga tema ei ole.'],
  ['tr', 'Ben bu kitabı çok seviyorum ve her gün okuyorum.'],
  ['ca', 'Aquest matí he anat al mercat amb la meva germana i és molt bonic.'],
  ['id', 'Saya tidak tahu apakah dia ada di rumah.'],
  ['sw', 'Mimi ni mwalimu na ninapenda kazi yangu sana.'],
  ['vi', 'Tôi rất vui được gặp bạn.'],
  // Its nouns are capitalised as names are, and count for nothing; its letters do.
  ['de', 'Der alte Leuchtturmwärter stieg jeden Abend die Treppe hinauf.'],
];

/** Sentences whose script names their language. */
const SCRIPTS: Array<[string, string]> = [
  ['ru', 'Новый абзац на русском языке.'],
  ['uk', 'Я дуже радий, що ти тут є.'],
  ['be', 'Я вельмі рады, што ты тут.'],
  ['bg', 'Къщата ни е голяма и светла, а дворът – зелен.'],
  ['mk', 'Јас сум многу среќен што си тука.'],
  ['sr', 'Ја сам веома срећан што си овде.'],
  ['mn', 'Өнөөдөр цаг агаар сайхан байна.'],
  ['kk', 'Мен бүгін үйде отырмын, ауа райы жақсы.'],
  ['ky', 'Мен бүгүн үйдө отурам, аба ырайы жакшы, таң атты.'],
  ['el', 'Σήμερα ο καιρός είναι πολύ ωραίος.'],
  ['he', 'היום מזג האוויר יפה מאוד.'],
  ['ar', 'الطقس جميل جدا اليوم.'],
  ['fa', 'امروز هوا خیلی خوب است و من خوشحالم که اینجا هستی، پدر.'],
  ['ur', 'آج موسم بہت اچھا ہے اور میں خوش ہوں۔'],
  ['hi', 'आज मौसम बहुत अच्छा है।'],
  ['bn', 'আজ আবহাওয়া খুব ভালো।'],
  ['ta', 'இன்று வானிலை நன்றாக உள்ளது.'],
  ['th', 'วันนี้อากาศดีมาก'],
  ['cmn', '今天天气很好。'],
  ['ja', '今日はとても良い天気です。'],
  ['ko', '오늘은 날씨가 아주 좋습니다.'],
  ['ka', 'დღეს ძალიან კარგი ამინდია.'],
  ['hy', 'Այսօր եղանակը շատ լավ է։'],
  ['am', 'ዛሬ አየሩ በጣም ጥሩ ነው።'],
];

describe('language per sentence', () => {
  // A sentence added to any of the three tables is picked up here, so it is both counted by the
  // size check and read on its own by the test after it.
  const english = [...EVERYDAY, ...NAMES_AND_LOANWORDS, ...NUMBERS_AND_ADDRESSES];

  it('holds a table of at least a hundred English sentences', () => {
    // The tables hold 45, 50 and 12 sentences, 107 together, so seven can be removed before this
    // fails. It keeps the per-sentence test below from shrinking unnoticed, since a table with
    // fewer rows would simply run fewer cases and still pass.
    expect(english.length).toBeGreaterThanOrEqual(100);
  });

  it.each(english)('reads "%s" as English, alone in its text', (sentence) => {
    // A list of one leaves no neighbour to borrow from, so this also fixes the default: a sentence
    // such as "3 x 4 = 12." has next to nothing to go on and must still come out as English.
    // Accents, a foreign article at the start ("Die Hard", "El Paso") or a whole borrowed phrase
    // must not outweigh that.
    expect(detectLanguages([sentence])).toEqual(['en']);
  });

  // Each row is spread into the two arguments, and the title's %s placeholders take them in the
  // same order: code first, then sentence.
  it.each([...FOREIGN, ...SCRIPTS])('reads %s in its own language: %s', (lang, sentence) => {
    // The code must match exactly, so 'no' in place of 'nb' or 'zh' in place of 'cmn' fails. Near
    // neighbours rest on very little: the Danish and Norwegian rows differ only in at/å and
    // desværre/dessverre, so a change in how words or letters are weighed is likely to show there
    // first.
    expect(detectLanguages([sentence])).toEqual([lang]);
  });

  it('keeps every English sentence English among sentences of other languages', () => {
    // Rows 0, 3 and 6 of FOREIGN are the first French, German and Spanish ones; inserting a row
    // ahead of them shifts the picks and breaks the expected codes below. Each English sentence
    // has a different foreign language on either side, so a detector that smoothed over neighbours
    // would lose it.
    const text = [FOREIGN[0][1], EVERYDAY[0], FOREIGN[3][1], NAMES_AND_LOANWORDS[0], FOREIGN[6][1]];
    expect(detectLanguages(text)).toEqual(['fr', 'en', 'de', 'en', 'es']);
  });

  it('gives a sentence without evidence the language of the passage it stands in', () => {
    // The evidence comes after the undecided sentence here, so the first answer cannot be settled
    // before the rest of the list has been looked at.
    expect(detectLanguages(['Oui.', "C'est une très bonne idée, je pense."])).toEqual(['fr', 'fr']);
    // The English opening keeps its own language and does not spread past the French sentence that
    // follows it: "Merci." goes with the French around it, not with the start of the text.
    expect(
      detectLanguages(['The summit ended late.', 'Je suis très content.', 'Merci.', 'Tu es là ?']),
    ).toEqual(['en', 'fr', 'fr', 'fr']);
    // Between two languages, English.
    expect(detectLanguages(['I came home.', 'Merci.', 'Das ist gut.', 'We ate.'])).toEqual([
      'en',
      'en',
      'de',
      'en',
    ]);
  });

  it('does not let one foreign phrase switch the sentence around it', () => {
    // The first text puts the Spanish in a sentence of its own, the other two keep the foreign
    // phrase inside an English one. Both shapes must stay English, although the Spanish words
    // alone would point elsewhere.
    for (const text of [
      'Thanks for a lovely evening with all of you. ¡Muchas gracias!',
      'It was a lovely evening, ¡muchas gracias por todo!',
      'The sign said "Bitte nicht rauchen" in big letters, so we went outside.',
    ]) {
      // Comparing sets ignores how many pieces the text was cut into and asks only that no other
      // language appears. A plan with no pieces gives an empty set and fails too, so the check
      // cannot pass on nothing.
      expect(new Set(planPieces(text).map((p) => p.lang))).toEqual(new Set(['en']));
    }
  });
});
