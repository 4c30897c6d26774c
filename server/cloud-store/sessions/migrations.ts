import type { Migration } from '../../db/types';

// Their own component: the document store's migrations stay as they are, and a database that predates
// sessions gains these tables on its next start.
export const SESSIONS_COMPONENT = 'cloud-store-sessions';

export const SESSION_MIGRATIONS: Migration[] = [
  {
    version: 1,
    statements: [
      // Only the token's hash is kept: a copy of the database does not let anyone act as a user.
      'CREATE TABLE cs_sessions (token_hash text PRIMARY KEY, user_id text NOT NULL, user_name text NOT NULL, ' +
        'created_at timestamptz NOT NULL DEFAULT now(), last_used_at timestamptz NOT NULL DEFAULT now())',
      'CREATE INDEX cs_sessions_last_used ON cs_sessions (last_used_at)',
      // Refused logins, per login and per address, counted in fixed windows shared by every instance.
      'CREATE TABLE cs_login_failures (key text PRIMARY KEY, failures int NOT NULL, window_start bigint NOT NULL)',
      'CREATE INDEX cs_login_failures_window ON cs_login_failures (window_start)',
    ],
  },
  {
    version: 2,
    statements: [
      // The activities the back office has listed to each person: what that person may read, watch and write about.
      'CREATE TABLE cs_visible_activities (user_id text NOT NULL, activity_id text NOT NULL, ' +
        'PRIMARY KEY (user_id, activity_id))',
      'CREATE INDEX cs_sessions_user ON cs_sessions (user_id, last_used_at)',
    ],
  },
  {
    version: 3,
    statements: [
      // Lists from the back office with their age, each one row so it is replaced whole in one statement:
      // a person's own activities, and each activity's related ones. A read under way is claimed in claimed_at.
      "CREATE TABLE cs_access_lists (key text PRIMARY KEY, ids text[] NOT NULL DEFAULT '{}', " +
        'fetched_at bigint NOT NULL DEFAULT 0, claimed_at bigint NOT NULL DEFAULT 0, ' +
        'miss_window bigint NOT NULL DEFAULT 0, misses int NOT NULL DEFAULT 0)',
      "CREATE TABLE cs_relation_lists (key text PRIMARY KEY, ids text[] NOT NULL DEFAULT '{}', " +
        'fetched_at bigint NOT NULL DEFAULT 0, claimed_at bigint NOT NULL DEFAULT 0, ' +
        'miss_window bigint NOT NULL DEFAULT 0, misses int NOT NULL DEFAULT 0)',
      'CREATE INDEX cs_relation_lists_ids ON cs_relation_lists USING gin (ids)',
      // Who uploaded each file, for which activity, and when: the daily quota, and which files a record may name.
      'CREATE TABLE cs_uploads (name text PRIMARY KEY, user_id text, activity_id text, token_hash text, ' +
        'bytes bigint NOT NULL, at bigint NOT NULL, linked boolean NOT NULL DEFAULT false)',
      'CREATE INDEX cs_uploads_user ON cs_uploads (user_id, at)',
      'CREATE INDEX cs_uploads_unlinked ON cs_uploads (at) WHERE NOT linked',
      // What it held grew without end and never lost an activity; the lists above replace it.
      'DROP TABLE cs_visible_activities',
    ],
  },
];
