import { decodeOnThisThread } from './decode_here';

/**
 * Decodes a JSON reply body. This plain build has no background worker (jest,
 * Node); the browser and Android builds use index.web.ts and index.native.ts.
 * Resolves to exactly what JSON.parse gives; malformed text rejects with an Error.
 */
export function decodeJsonOffThread(text: string): Promise<unknown> {
  return decodeOnThisThread(text);
}
