/**
 * Passages for word error rates in each reference's own language, each about ninety words
 * of everyday speech (one misheard word moves a rate by about 0.01), numbers spelled
 * out except in English, whose digits the scoring reads as words.
 */
export const PASSAGES: Record<string, string> = {
  en:
    'On Monday my sister took the early train to the city because she had a meeting at 9. ' +
    'The office was on the top floor of a tall building, and from the window she could see the river and the bridges. ' +
    'After lunch she called our mother to say that everything had gone well and that she would be back by the evening. ' +
    'Our father does not like to cook, but on Sundays he makes soup with carrots, beans and potatoes from the garden. ' +
    'He says the secret is to let it simmer for a long time.',
  es:
    'El lunes mi hermana tomó el primer tren a la ciudad porque tenía una reunión por la mañana. ' +
    'La oficina estaba en el último piso de un edificio alto, y desde la ventana se veían el río y los puentes. ' +
    'Después de comer llamó a nuestra madre para decirle que todo había salido bien y que volvería por la tarde. ' +
    'A nuestro padre no le gusta cocinar, pero los domingos prepara una sopa con zanahorias, judías y patatas del huerto. ' +
    'Dice que el secreto es dejarla hervir despacio durante mucho tiempo.',
  fr:
    'Lundi, ma sœur a pris le premier train pour la ville parce qu’elle avait une réunion le matin. ' +
    'Le bureau se trouvait au dernier étage d’un grand immeuble, et de la fenêtre on voyait la rivière et les ponts. ' +
    'Après le déjeuner, elle a appelé notre mère pour lui dire que tout s’était bien passé et qu’elle rentrerait le soir. ' +
    'Notre père n’aime pas faire la cuisine, mais le dimanche il prépare une soupe avec des carottes, des haricots et des pommes de terre du jardin. ' +
    'Il dit que le secret est de la laisser cuire longtemps.',
  de:
    'Am Montag nahm meine Schwester den ersten Zug in die Stadt, weil sie am Morgen eine Besprechung hatte. ' +
    'Das Büro lag im obersten Stock eines hohen Hauses, und vom Fenster aus sah man den Fluss und die Brücken. ' +
    'Nach dem Mittagessen rief sie unsere Mutter an, um ihr zu sagen, dass alles gut gegangen war und dass sie am Abend zurück sein würde. ' +
    'Unser Vater kocht nicht gern, aber am Sonntag macht er eine Suppe mit Karotten, Bohnen und Kartoffeln aus dem Garten. ' +
    'Er sagt, das Geheimnis sei, sie lange langsam kochen zu lassen.',
  ru:
    'В понедельник моя сестра поехала в город первым поездом, потому что утром у неё была встреча. ' +
    'Офис находился на последнем этаже высокого здания, и из окна были видны река и мосты. ' +
    'После обеда она позвонила нашей маме и сказала, что всё прошло хорошо и что она вернётся вечером. ' +
    'Наш отец не любит готовить, но по воскресеньям он варит суп с морковью, фасолью и картошкой из сада. ' +
    'Он говорит, что главное — долго варить его на медленном огне.',
  uk:
    'У понеділок моя сестра поїхала до міста першим потягом, бо зранку в неї була зустріч. ' +
    'Офіс був на останньому поверсі високого будинку, і з вікна було видно річку та мости. ' +
    'Після обіду вона зателефонувала нашій мамі й сказала, що все пройшло добре і що ввечері вона повернеться. ' +
    'Наш батько не любить готувати, але щонеділі він варить суп з морквою, квасолею та картоплею з городу. ' +
    'Він каже, що секрет у тому, щоб варити його довго на малому вогні.',
  zh:
    '星期一我姐姐坐早上的第一班火车去城里，因为她上午有一个会议。' +
    '办公室在一座高楼的最高一层，从窗户可以看见河和桥。' +
    '吃完午饭以后，她给我们的妈妈打电话，说一切都很顺利，晚上就回家。' +
    '我们的爸爸不喜欢做饭，可是每个星期天他都用花园里的胡萝卜、豆子和土豆做汤。' +
    '他说秘诀是用小火慢慢地煮很长时间。',
};

/** The passage for a reference's language tag ("zh-TW" reads the Chinese one). */
export function passageFor(language: string): { language: string; text: string } {
  // Lower-casing comes first because the keys of PASSAGES are lower-case, and the part before the
  // first hyphen is kept: "zh-TW" becomes "zh-tw" and then "zh", while "en-US" and "en-AU" both
  // become "en". A tag with no hyphen, such as "de", passes through whole, since split returns the
  // entire string as its first element.
  const primary = language.toLowerCase().split('-')[0];
  // The region never chooses the text, so "es-MX" and "fr-CA" read the same passages as plain "es"
  // and "fr". PASSAGES is typed as Record<string, string>, which does not list its keys, so the
  // compiler accepts a language that has no passage and the lookup yields undefined only at run
  // time.
  const text = PASSAGES[primary];
  if (!text) {
    // The message carries the tag as the caller gave it, not the shortened key: "pt-BR" fails with
    // "no passage in pt-BR". Stopping here means a reference added in a new language needs its
    // passage in PASSAGES first, rather than going on with undefined as its text.
    throw new Error(`no passage in ${language}`);
  }
  // The language handed back is the key the text was found under, not the tag passed in, so
  // "fr-CA" comes back as "fr". A caller that needs the region must keep its own copy of the tag.
  return { language: primary, text };
}
