/**
 * Writes the API's OpenAPI document to server/openapi.json from the routes' schemas.
 *   npm run openapi -w server
 */
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT } from '../src/config.js';
import { buildOpenApiText } from './openapi_document.js';

const target = path.join(SERVER_ROOT, 'openapi.json');
fs.writeFileSync(target, await buildOpenApiText());
process.stdout.write(`OpenAPI document → ${target}\n`);
