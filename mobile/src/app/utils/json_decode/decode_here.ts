/**
 * Decoding on the calling thread, for where no background worker exists (tests,
 * Node) or none could be started. Deferred so callers always get a promise that
 * settles later: malformed text rejects it with the SyntaxError, never throws.
 */
export function decodeOnThisThread(text: string): Promise<unknown> {
  return Promise.resolve(text).then((t) => JSON.parse(t) as unknown);
}
