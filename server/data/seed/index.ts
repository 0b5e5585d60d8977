// Seed files: their records checked (files.ts) and imported (write.ts); and the demo data, made as a seed file.
export * from './files';
export * from './write';
export * from './demo';
