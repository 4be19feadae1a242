// Texts for trying the location text decoder on what people and other apps really send: codes,
// stamps and links that are almost right, random unicode and very long texts. Codes come in as
// arguments, so that they are the converter's own.
import { pick, randomInt, type Random } from '../../code/__fixtures__/seededRandom';

/** Pieces that the decoder's readers look for, spliced into texts to make near misses. */
export const NEAR_MISS_PIECES: readonly string[] = [
  '0',
  '7',
  '00000',
  '9999999999999',
  '99999999999999',
  '999999999999999',
  '9999999999999999',
  '(',
  ')',
  '-',
  '~',
  '.',
  ',',
  '?',
  '&',
  '=',
  '/',
  '//',
  '%',
  '%E0%A4%A',
  '%ZZ',
  '+',
  '?label=',
  '&zoom=',
  'zoom=22.5',
  'zoom=-1',
  'label=%',
  'https://',
  'quovar://',
  'geo:',
  'q=',
  'om://',
  'maps:',
  'll=',
  '#map=',
  '@',
  '!3d',
  '!4d',
  '95.5',
  '-200',
  '1e400',
  'N',
  'E',
  '°',
  ' ',
  '\n',
  '\r\n',
  '\u2028',
  '\u00A0',
  '\u2212',
  '\u{1F600}',
  '\uD800',
  '\uDFFF',
];

/** Seeds for near misses, built around a real code of the converter. */
export function nearMissSeeds(qv14: string, dqv: string, stamp: string): string[] {
  return [
    dqv,
    qv14,
    `${dqv}~${stamp}`,
    `${qv14}-${stamp}`,
    `${qv14}${stamp}`,
    `${dqv} Main square`,
    `Home ${dqv}`,
    `https://quovar.app/${dqv}?label=Main%20square&zoom=18`,
    `quovar://${dqv}?label=%E0%A4%A&zoom=18`,
    `https://quovar.app/${qv14}`,
    `QV:${dqv}`,
    'geo:48.8584,2.2945?q=48.8584,2.2945(Main%20square)',
    'geo:95.5,2.2945?z=15',
    'geo:?q=Main+square%',
    'https://www.openstreetmap.org/?mlat=95&mlon=2.2945#map=17/95/2.29',
    'https://osmand.net/map?pin=95.5,2.2945#15/95.5/2.2945',
    'https://www.google.fr/maps/place/Tour%ZZ/@95.5,2.2945,17z/data=!3d95.5!4d2.2945',
    'https://maps.apple.com/?ll=48.8584,2.2945&q=Tower%&address=Paris',
    'https://maps.google.com/maps?q=x@95.5,2.2945',
    'https://www.waze.com/ul?ll=48.8584,200&zoom=17',
    'https://www.bing.com/maps?cp=48.8584~2.2945&lvl=16',
    'om://AwAAAAAAAA/Main_square ',
    '48.8584, 2.2945',
    "48°51'30\"N 2°17'40\"E",
    '31U DQ 48251 11932',
    '8FW4V75V+8Q',
    'JN18du',
  ];
}

/** A text changed in one to four places: pieces put in, characters taken out, the end cut. */
export function mutate(random: Random, text: string, pieces: readonly string[] = NEAR_MISS_PIECES): string {
  const chars = Array.from(text);
  const steps = randomInt(random, 1, 4);
  for (let i = 0; i < steps; i++) {
    const at = randomInt(random, 0, chars.length);
    switch (randomInt(random, 0, 3)) {
      case 0:
        chars.splice(at, 0, pick(random, pieces));
        break;
      case 1:
        chars.splice(at, randomInt(random, 1, 3));
        break;
      case 2:
        chars.splice(at, 1, pick(random, pieces));
        break;
      default:
        chars.length = Math.min(chars.length, at);
    }
  }
  return chars.join('');
}

/** Random text: printable ASCII, blanks and line breaks, BMP letters, astral characters. */
export function randomUnicode(random: Random, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) {
    const kind = random();
    if (kind < 0.4) out += String.fromCharCode(randomInt(random, 0x20, 0x7e));
    else if (kind < 0.5) out += String.fromCharCode(randomInt(random, 0x30, 0x39));
    else if (kind < 0.6) out += pick(random, [' ', '\n', '\t', '\r', '\u00A0', '\u2028', '\u3000']);
    else if (kind < 0.9) out += String.fromCharCode(randomInt(random, 0xa0, 0xffff));
    else out += String.fromCodePoint(randomInt(random, 0x10000, 0x10ffff));
  }
  return out;
}

/** Long texts around the length limit and texts that repeat what the code reader scans for. */
export function longTexts(dqv: string, qv14: string): string[] {
  return [
    `${dqv} `.padEnd(16384, 'x'),
    `${dqv} `.padEnd(16385, 'x'),
    `${dqv}~`.repeat(900),
    `${qv14}-`.repeat(1000),
    '1'.repeat(16384),
    '(12345)'.repeat(2300),
    `https://quovar.app/${'a/'.repeat(8000)}\n`,
    `${'/'.repeat(8000)}\n${'x/'.repeat(4000)}`,
    `https://quovar.app/${dqv}?${'label=x&'.repeat(2000)}`,
    `x${'%'.repeat(16000)}${dqv}?label=${'%'.repeat(300)}`,
  ];
}
