// The reader is shared with the record server's term import, so both read a term list alike.
export { CsvReader } from '@velmora/csv';
