import { INSTITUTIONS as ALL } from '../../../../contract';
import { sameValue } from '../values/values';

/** A discount institution: its code is stored in `instituion` and sent; the user sees the name. */
export interface Institution {
  readonly code: string;
  readonly name: string;
}

export const INSTITUTIONS: readonly Institution[] = ALL;

/** Package options sold at the discounted rate, which only holds with an institution. */
export const INSTITUTION_OPTION_IDS: readonly number[] = [164, 165, 168, 170];

/** Whether a package option asks for an institution; ids compare by value (164 and "164"). */
export function needsInstitution(optionId: unknown): boolean {
  return INSTITUTION_OPTION_IDS.some((id) => sameValue(id, optionId));
}
