// What the database holds: the schema and its migrations, the project types and their fields, the
// deadlines the schema indexes, and dates as the wire writes them. Seed files and the demo data are
// data/seed.
export * from './schema';
export * from './catalog';
export * from './deadlines';
export * from './time';
