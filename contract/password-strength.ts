import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';

/**
 * The strength rule of a new password, shared by the app (loaded only when a form is sent) and
 * the backend, which decides. zxcvbn-ts with its common dictionary (the most used passwords
 * and their usual variations: letter case, digits for letters, reversal) and its patterns
 * (repeats, sequences, keyboard rows, dates).
 */

let estimator: ZxcvbnFactory | undefined;

/**
 * True for a password made only of blanks, or one an attacker tries among the first million
 * guesses (zxcvbn's scores 0 and 1): `12345678`, `password`, `P@ssw0rd`, `qwertyuiop`.
 */
export function isWeakPassword(password: string): boolean {
  if (password.trim() === '') return true;
  estimator ??= new ZxcvbnFactory({ graphs: adjacencyGraphs, dictionary });
  return estimator.check(password).score <= 1;
}
