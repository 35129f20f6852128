import type { Config } from './config.js';
import { describeDatabase } from './db/describe.js';

/** The line an operator reads first: what this instance runs on. */
export function startupSummary(config: Config): string {
  const origin = config.publicOrigin ?? "each request's own (PUBLIC_ORIGIN unset)";
  return `瞳趣 server: database ${describeDatabase(config)}, SMS ${config.smsProvider}, public origin ${origin}`;
}
