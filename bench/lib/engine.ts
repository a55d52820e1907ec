// The store engine alone, for the benchmark's storage figures.
export { openSqliteEngine } from '../../server/engine/sqlite';
