import { INSTITUTION_OPTION_IDS } from '../../../../contract';
import { sameValue } from '../values/values';

/** Whether a package option asks for an institution; ids compare by value (164 and "164"). */
export function needsInstitution(optionId: unknown): boolean {
  return INSTITUTION_OPTION_IDS.some((id) => sameValue(id, optionId));
}
