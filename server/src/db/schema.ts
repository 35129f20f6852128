import type { ColumnType, Generated } from 'kysely';

type CreatedAt = ColumnType<Date, Date | string | undefined, never>;

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  created_at: CreatedAt;
}

export interface AuthTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: CreatedAt;
  expires_at: Date;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** HMAC-SHA256 of the code under `salt`, hex. */
  code_hash: string;
  salt: string;
  attempts: Generated<number>;
  /** Set when the code was used, replaced by a newer one, or its delivery failed. */
  closed: Generated<boolean>;
  created_at: CreatedAt;
  expires_at: Date;
}

/** Sends per client address, kept apart from phone numbers so it belongs to no account. */
export interface SmsAddressLogTable {
  id: Generated<number>;
  address: string;
  created_at: CreatedAt;
}

/** Codes "delivered" by the test provider, read back by browser tests. */
export interface SmsTestOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  created_at: CreatedAt;
}

export interface BannersTable {
  id: Generated<number>;
  position: number;
  img: string;
  title: string;
  url: string;
}

export interface TrainBannersTable {
  id: Generated<number>;
  position: number;
  img: string;
  title: string;
  leading_words: string;
  url: string;
}

export interface ArticlesTable {
  id: number;
  position: number;
  title: string;
  url: string;
  /** JSON array of reference URLs. */
  source: ColumnType<string[], string, string>;
  label: string;
  create_time: Date;
  view: Generated<number>;
  img: string;
}

export interface ActivitiesTable {
  id: Generated<number>;
  position: number;
  img: string;
  status: number;
  title: string;
  url: string;
}

export interface ContactsTable {
  id: Generated<number>;
  position: number;
  type: number;
  img: string;
  title: string;
  value: string;
}

export interface CoursesTable {
  id: number;
  position: number;
  img: string;
  title: string;
  description: string;
  url: string;
  /** Courses dropped by a content import stay, hidden, so training records keep their course. */
  active: Generated<boolean>;
  /** The exercise the course's page plays (see exercises.ts); null when it is none of ours. */
  exercise: string | null;
}

export interface TrainingSessionsTable {
  id: Generated<number>;
  user_id: number;
  course_id: number;
  created_at: CreatedAt;
}

/** A training ticket: lets the exercise pages write and read one user's record. */
export interface TrainTicketsTable {
  id: Generated<number>;
  /** SHA-256 of the ticket, hex; the ticket itself is never stored. */
  ticket_hash: string;
  /** The sign-in it came from: it ends with it. */
  token_hash: string;
  user_id: number;
  created_at: CreatedAt;
}

/** A round played on an exercise page, synced to the account. */
export interface ExerciseSessionsTable {
  /** Made by the page, so a retry or a second device stores it once. */
  id: string;
  user_id: number;
  exercise: string;
  started_at: Date;
  ended_at: Date;
  active_seconds: number;
  trials: number;
  correct: number;
  level_start: number;
  level_end: number;
  /** Flat object of the stimulus at the end, in the page's own terms. */
  stimulus: ColumnType<Record<string, string | number | boolean>, string, string>;
  glasses: boolean;
  /** The child who played it; null for rounds from before the account had children. */
  child_id: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: CreatedAt;
}

/** A child in the account: profile, prescription, plan and levels as timed fields. */
export interface ChildProfilesTable {
  id: string;
  user_id: number;
  fields: ColumnType<Record<string, { v: unknown; at: number }>, string, string>;
  created_at: CreatedAt;
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

/** Hours of patching per day, as a parent logs them. */
export interface PatchingEntriesTable {
  user_id: number;
  /** A China-time calendar day; written as "YYYY-MM-DD". */
  day: ColumnType<Date, string, string>;
  hours: number;
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

export interface AppMetaTable {
  key: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  sms_codes: SmsCodesTable;
  sms_address_log: SmsAddressLogTable;
  sms_test_outbox: SmsTestOutboxTable;
  banners: BannersTable;
  train_banners: TrainBannersTable;
  articles: ArticlesTable;
  activities: ActivitiesTable;
  contacts: ContactsTable;
  courses: CoursesTable;
  training_sessions: TrainingSessionsTable;
  train_tickets: TrainTicketsTable;
  exercise_sessions: ExerciseSessionsTable;
  patching_entries: PatchingEntriesTable;
  child_profiles: ChildProfilesTable;
  app_meta: AppMetaTable;
}
