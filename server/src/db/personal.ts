import type { Database } from './schema.js';

/**
 * Every table that holds rows about a person. Deleting an account removes their rows from
 * each (most go with the user row, through the foreign keys), and on the embedded database
 * rewrites each one so that the old row versions are gone from the files too. A new table
 * with a user_id or phone column, or a foreign key to users, belongs here: a test holds this
 * list to the schema.
 */
export const PERSONAL_TABLES = [
  'users',
  'auth_tokens',
  'sms_codes',
  'sms_test_outbox',
  'training_sessions',
  'train_tickets',
  'exercise_sessions',
  'child_profiles',
  'patching_entries',
] as const satisfies readonly (keyof Database)[];
