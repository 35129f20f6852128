// Build step (scripts/build.mjs): the fresh cluster that new embedded databases are copied from.
import { ensureTemplate, templateDir } from './cluster.js';

if (ensureTemplate()) console.log(`made the embedded database template ${templateDir()}`);
