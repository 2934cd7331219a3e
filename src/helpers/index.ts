export { DateHelper } from './DateHelper';
export { ObjectHelper } from './ObjectHelper';
export { slice } from './slice';
export { timeAgo } from './time-ago';
export { compareTo, errorTexts, fieldErrors, validValue, FORM_ERROR_TEXTS, type ErrorKey, type FieldRules } from './validation';
