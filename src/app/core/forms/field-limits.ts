/**
 * The backend's longest value for each field a member types, given to the entries as
 * `maxlength`: the same table the backend checks, so a form never sends what it refuses.
 */
export { TEXT_LIMITS as FIELD_LIMITS } from '../../../../contract';
