import { sql, type Kysely } from 'kysely';

/**
 * The training record: sessions played on the exercise pages and synced to the account,
 * the parent's patching log, and the training tickets that let the pages write them.
 * Everything hangs off the user (and a ticket off its sign-in), so deleting the account
 * or ending the sign-in removes it through the foreign keys.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Null for a course whose page is not one of our exercises.
  await db.schema.alterTable('courses').addColumn('exercise', 'text').execute();
  await sql`
    update courses set exercise = (regexp_match(url, '^(?:https?://[^/]+)?/exercises/(grating|contrast|detail|dichoptic)/'))[1]
  `.execute(db);

  await db.schema
    .createTable('train_tickets')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
    .addColumn('token_hash', 'text', (c) =>
      c.notNull().references('auth_tokens.token_hash').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  await db.schema
    .createIndex('train_tickets_token_idx')
    .on('train_tickets')
    .columns(['token_hash', 'id'])
    .execute();
  await db.schema
    .createIndex('train_tickets_user_idx')
    .on('train_tickets')
    .column('user_id')
    .execute();

  await db.schema
    .createTable('exercise_sessions')
    .addColumn('id', 'uuid', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('exercise', 'text', (c) => c.notNull())
    .addColumn('started_at', 'timestamptz', (c) => c.notNull())
    .addColumn('ended_at', 'timestamptz', (c) => c.notNull())
    .addColumn('active_seconds', 'integer', (c) => c.notNull())
    .addColumn('trials', 'integer', (c) => c.notNull())
    .addColumn('correct', 'integer', (c) => c.notNull())
    .addColumn('level_start', 'integer', (c) => c.notNull())
    .addColumn('level_end', 'integer', (c) => c.notNull())
    .addColumn('stimulus', 'jsonb', (c) => c.notNull())
    .addColumn('glasses', 'boolean', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  await db.schema
    .createIndex('exercise_sessions_user_idx')
    .on('exercise_sessions')
    .columns(['user_id', 'started_at'])
    .execute();
  // The course counts: distinct users per exercise.
  await db.schema
    .createIndex('exercise_sessions_exercise_idx')
    .on('exercise_sessions')
    .columns(['exercise', 'user_id'])
    .execute();

  await db.schema
    .createTable('patching_entries')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'date', (c) => c.notNull())
    .addColumn('hours', 'double precision', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('patching_entries_pk', ['user_id', 'day'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('patching_entries').ifExists().execute();
  await db.schema.dropTable('exercise_sessions').ifExists().execute();
  await db.schema.dropTable('train_tickets').ifExists().execute();
  await db.schema.alterTable('courses').dropColumn('exercise').execute();
}
