import { randomInt } from 'node:crypto';

// Crockford's base 32: no I, L, O or U, so a number read aloud or typed is hard to get wrong.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const GROUPS = 3;
const GROUP = 4;

/**
 * A random certificate number such as 7KQ3-M9XA-2HVD: 60 bits, so numbers cannot be guessed
 * from one another nor found by trying.
 */
export function newCertificateNumber(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let group = '';
    for (let i = 0; i < GROUP; i++) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/**
 * The stored form of a number as someone typed it (any letter case, with or without the dashes,
 * O for 0 and I or L for 1), or null when it cannot be one.
 */
export function normaliseCertificateNumber(value: string): string | null {
  const plain = value.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (plain.length !== GROUPS * GROUP || [...plain].some((c) => !ALPHABET.includes(c))) {
    return null;
  }
  return plain.match(new RegExp(`.{${GROUP}}`, 'g'))!.join('-');
}
