// Writes what comes of the settings' description (server/cli/settings.ts): the settings table of
// docs/deploy.md and the sample configuration file deploy/brenvik.toml. Run after changing a setting:
//   npx tsx scripts/settings-docs.ts
// (tests/server/admin/settings.test.ts fails while either differs from the description).
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sampleConfigFile, settingsTable } from '../server/cli/settings';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const guide = `${ROOT}docs/deploy.md`;
const text = readFileSync(guide, 'utf8');
const start = text.indexOf('| Setting (file key');
const end = text.indexOf('\n\n', start);
if (start < 0 || end < 0) throw new Error('docs/deploy.md has no settings table ("| Setting (file key …")');
writeFileSync(guide, `${text.slice(0, start)}${settingsTable()}${text.slice(end)}`);
writeFileSync(`${ROOT}deploy/brenvik.toml`, sampleConfigFile());
process.stdout.write('docs/deploy.md (settings table) and deploy/brenvik.toml written\n');
