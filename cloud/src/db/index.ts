// The database: opening it (SQLite by default, PostgreSQL when DATABASE_URL names one), the reads
// kept prepared and in memory, the migrations and the errors both databases share.
export { openDatabase, type Dialect, type OpenDatabase } from './open'
export { preparedQuery, preparedWrite, readRows } from './prepared'
export { cachingStatements, STATEMENT_CACHE_SIZE, type KeptStatement } from './kept-statements'
export { cachedRead, rowCacheOf } from './row-cache'
export { answerCacheOf, cachedAnswer } from './answer-cache'
export { migrateToLatest } from './migrate'
export { isUniqueViolation } from './errors'
