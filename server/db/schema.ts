import type { Generated } from 'kysely';

/**
 * Table types of the data-access layer. Times are milliseconds since the epoch (UTC);
 * they become "Y-m-d H:i:s" texts only at the edge (see server/lib/time.ts).
 */
export interface UsersTable {
  id: Generated<number>;
  account: string;
  quorlin_id: string;
  email: string;
  nickname: string;
  password_hash: string;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  last_active_at: number;
  device_name: string;
  user_agent: string;
  ip: string;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface UploadsTable {
  id: Generated<number>;
  name: string;
  owner_id: number;
  kind: string;
  mime: string;
  size: number;
  original_name: string;
  thumb_name: string | null;
  created_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  rate_limits: RateLimitsTable;
  uploads: UploadsTable;
}
