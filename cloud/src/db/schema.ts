// The database type. Each table file under tables/ adds its table to `Database` by declaration
// merging, so a new service brings its tables without touching this file.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}
