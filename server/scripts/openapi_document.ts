import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { openApiText } from '../src/http/openapi.js';
import { ConsoleSmsProvider } from '../src/sms/provider.js';

/** The document of the server as built with its default settings (the test provider's routes left out). */
export async function buildOpenApiText(): Promise<string> {
  const database = await openDatabase({});
  try {
    const config = {
      ...loadConfig({ LOG_LEVEL: 'silent' }),
      seedContentFile: null,
      codeSecret: 'openapi-document-only-0123456789abcdef',
    };
    const { app } = await buildApp({ config, db: database.db, sms: new ConsoleSmsProvider() });
    await app.ready();
    const text = openApiText(app);
    await app.close();
    return text;
  } finally {
    await database.close();
  }
}
