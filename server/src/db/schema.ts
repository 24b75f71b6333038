// Column types shared by SQLite and PostgreSQL: booleans are 0/1 integers and
// times are milliseconds since the epoch (bigint, read back as numbers).

export interface UsersTable {
  id: string;
  nickname: string;
  phone_country: string | null;
  phone_no: string | null;
  is_verified: number;
  real_name_masked: string | null;
  id_number_hash: string | null;
  created_at: number;
  updated_at: number;
}

export interface DevicesTable {
  device_id: string;
  /** The device's own account, used by device logins. */
  user_id: string;
  /** The phone account last signed in on this device. */
  phone_user_id: string | null;
  /**
   * `findSession` reads this through a left join, so it is null there for a login without a device
   * row.
   */
  blocked: number;
  description: string;
  app_version: string;
  created_at: number;
  last_seen_at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: string;
  /**
   * Null for a login without a device. `issueLogin` ends earlier logins by device, so it leaves
   * these alone.
   */
  device_id: string | null;
  created_at: number;
  expires_at: number;
  /**
   * Null until the login is ended; the updates match only null, so the first time stands.
   */
  revoked_at: number | null;
}

export interface SignKeysTable {
  id: string;
  /**
   * No foreign key backs this, so code that ends a login has to drop its keys itself.
   */
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface SignNoncesTable {
  /**
   * The pair of `key_id` and `nonce` must be unique: `claimNonce` relies on the conflict to write
   * no row for a repeat.
   */
  key_id: string;
  nonce: string;
  seen_at: number;
}

export interface SmsCodesTable {
  id: string;
  country_code: string;
  phone_no: string;
  code_hash: string;
  address: string;
  /**
   * The send limits count rows by this time, so purging rows younger than 24 hours would loosen
   * the daily limit.
   */
  created_at: number;
  expires_at: number;
  /**
   * Raised in the same update that compares it with the maximum, so concurrent tries cannot exceed
   * it.
   */
  attempts: number;
  /**
   * Null until the code is spent. `consume` matches only null, so one of two racing logins wins.
   */
  consumed_at: number | null;
}

export interface FavoritesTable {
  id: string;
  user_id: string;
  content: string;
  type: string;
  voice_message_id: string | null;
  timestamp: number;
  created_at: number;
}

export interface PhraseClicksTable {
  id: string;
  user_id: string;
  device_id: string | null;
  phrase_id: string;
  scene: string;
  ts: number;
  received_at: number;
}

export interface PhraseCategoriesTable {
  key: string;
  label: string;
  visible: number;
  sort_order: number;
  icon_key: string | null;
  tint: string | null;
  color: string | null;
}

export interface PhrasesTable {
  id: string;
  category: string;
  zh: string;
  en: string;
  visible: number;
  sort_order: number;
  scene_tags: string | null;
}

export interface HotUpdatePackagesTable {
  id: string;
  runtime_version: string;
  platform: string | null;
  channel: string;
  ota_version: string;
  sha256: string;
  size: number;
  file_name: string;
  enabled: number;
  created_at: number;
}

export interface HotUpdateReportsTable {
  id: string;
  status: string;
  app_name: string;
  platform: string;
  runtime_version: string;
  ota_version: string | null;
  device_id: string;
  created_at: number;
}

export interface PushTokensTable {
  /**
   * Needs a unique constraint, as the upsert in `PushRepo` names this column as its conflict
   * target.
   */
  device_token: string;
  bundle_id: string;
  user_id: string;
  device_id: string | null;
  updated_at: number;
}

export interface LoginLockoutsTable {
  key: string;
  failures: number;
  window_started_at: number;
}

export interface ServerIdentityTable {
  /**
   * Unique as well: the first claim of a name stores its fingerprint, and later claims read that
   * one back.
   */
  name: string;
  fingerprint: string;
  created_at: number;
}

/**
 * Maps SQL table names to row types for Kysely. It is checked at compile time only, so a change
 * here does not alter the actual tables.
 */
export interface Database {
  users: UsersTable;
  devices: DevicesTable;
  tokens: TokensTable;
  sign_keys: SignKeysTable;
  sign_nonces: SignNoncesTable;
  sms_codes: SmsCodesTable;
  favorites: FavoritesTable;
  phrase_clicks: PhraseClicksTable;
  phrase_categories: PhraseCategoriesTable;
  phrases: PhrasesTable;
  hot_update_packages: HotUpdatePackagesTable;
  hot_update_reports: HotUpdateReportsTable;
  push_tokens: PushTokensTable;
  login_lockouts: LoginLockoutsTable;
  server_identity: ServerIdentityTable;
}
