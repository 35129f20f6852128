import { sql, type Kysely } from 'kysely';

/**
 * Children in an account: each child's profile, prescription, plan and levels as one set
 * of fields, every field with the time it was last changed (the later change wins when two
 * phones changed it), and the child a synced round belongs to. Profiles hang off the user,
 * so deleting the account removes them in its own transaction.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('child_profiles')
    // Made by the page, so a profile created offline keeps its id once it reaches the server.
    .addColumn('id', 'uuid', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('fields', 'jsonb', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  await db.schema
    .createIndex('child_profiles_user_idx')
    .on('child_profiles')
    .column('user_id')
    .execute();
  // No foreign key: a round may arrive before its child's profile; reads always go
  // through the round's own user_id, so an id of another account's child reaches nothing.
  await db.schema.alterTable('exercise_sessions').addColumn('child_id', 'uuid').execute();
  await db.schema
    .createIndex('exercise_sessions_child_idx')
    .on('exercise_sessions')
    .columns(['user_id', 'child_id', 'started_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('exercise_sessions_child_idx').ifExists().execute();
  await db.schema.alterTable('exercise_sessions').dropColumn('child_id').execute();
  await db.schema.dropTable('child_profiles').ifExists().execute();
}
