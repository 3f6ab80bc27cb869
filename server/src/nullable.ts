// Declared with the API's records, which are the main users of it.
export { Nullable } from '@zelvani/contract';
