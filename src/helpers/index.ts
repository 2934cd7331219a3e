export { DateHelper } from './DateHelper';
export { ObjectHelper } from './ObjectHelper';
