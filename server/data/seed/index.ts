// Seed files: their records checked and imported; and the demo data, made as a seed file.
export * from './files';
export * from './demo';
