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
}

export interface TrainingSessionsTable {
  id: Generated<number>;
  user_id: number;
  course_id: number;
  created_at: CreatedAt;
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
  app_meta: AppMetaTable;
}
