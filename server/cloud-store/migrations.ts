import type { Migration } from '../db/types';

export const COMPONENT = 'cloud-store';

// Tables carry the cs_ prefix: the back office may share the same PostgreSQL database.
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    statements: [
      // One sequence for every write gives a change order that holds across instances.
      'CREATE SEQUENCE cs_seq',
      'CREATE TABLE cs_documents (collection text NOT NULL, id text NOT NULL, data jsonb NOT NULL, ' +
        'seq bigint NOT NULL, PRIMARY KEY (collection, id))',
      // Serves the comment query (filter idAtividade, order dtEnvio) and, by its prefix, the attachment query.
      `CREATE INDEX cs_documents_atividade ON cs_documents (collection, (data->'idAtividade'), ` +
        `((data->>'dtEnvio') COLLATE "C"), seq)`,
      `CREATE INDEX cs_documents_usuario ON cs_documents (collection, (data->'idUsuario'))`,
      'CREATE TABLE cs_files (name text PRIMARY KEY, original_name text NOT NULL, token_hash text NOT NULL, ' +
        'size bigint NOT NULL DEFAULT 0, complete boolean NOT NULL DEFAULT false, ' +
        'created_at timestamptz NOT NULL DEFAULT now())',
      'CREATE TABLE cs_file_chunks (name text NOT NULL REFERENCES cs_files (name) ON DELETE CASCADE, ' +
        'n int NOT NULL, bytes bytea NOT NULL, PRIMARY KEY (name, n))',
    ],
  },
  {
    version: 2,
    statements: [
      // Where a file's bytes are: its rows of pieces ('db') or one object in the bucket ('s3').
      "ALTER TABLE cs_files ADD COLUMN stored_in text NOT NULL DEFAULT 'db'",
    ],
  },
  {
    version: 3,
    statements: [
      // Taken as the bytes arrive, so that a copy made later (the move to a bucket) is checked against the upload.
      'ALTER TABLE cs_files ADD COLUMN sha256 text',
      // When the move switched the file to the bucket: its database copy stays for downloads begun before.
      'ALTER TABLE cs_files ADD COLUMN switched_at timestamptz',
    ],
  },
  {
    version: 4,
    statements: [
      // What a comment said before each edit or deletion, for operators: the app never reads it back.
      'CREATE TABLE cs_comment_revisions (doc_id text NOT NULL, seq bigint NOT NULL, texto jsonb, ' +
        'acao text NOT NULL, user_id text NOT NULL, at timestamptz NOT NULL DEFAULT now(), PRIMARY KEY (doc_id, seq))',
    ],
  },
];
