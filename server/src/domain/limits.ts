export { TEXT_LIMITS, type LimitedField } from '../../../contract/index.js';
