// Writes quillora.config.schema.json, the JSON Schema of a project's quillora.config.json, from
// the core's rules (built). A test holds the committed file to them.
//   npm run schema -w quillora-shell
import { writeFileSync } from 'node:fs';
import { PROJECT_CONFIG_SCHEMA_FILE, projectConfigSchema } from '@quillora/core';
import { format } from 'prettier';

const path = new URL(`../${PROJECT_CONFIG_SCHEMA_FILE}`, import.meta.url);
// In the repository's own format, so the check of formatting passes on it as written.
writeFileSync(path, await format(JSON.stringify(projectConfigSchema()), { parser: 'json' }));
process.stdout.write(`wrote ${PROJECT_CONFIG_SCHEMA_FILE}\n`);
