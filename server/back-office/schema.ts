/*
 * Defines the back office's tables as a versioned migration list. The server hands that list to
 * the database layer before it seeds, so the seed finds the tables in place. Ids are plain ints
 * with no default or sequence, so whoever inserts a row must supply its id.
 */
import type { Migration } from '../db/types';

/**
 * Goes with the migrations on both routes: to openDb when the server opens the database itself, to
 * migrate when it is handed an open one.
 */
export const COMPONENT = 'back-office';

/**
 * Statement order matters: a table comes after the ones its REFERENCES clauses name, so bo_usuario
 * and bo_planejamento precede bo_atividade. The two tables linking users to plans and activities
 * put id_usuario first in the key, so the key's index serves lookups by user.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE bo_usuario (
        id int PRIMARY KEY,
        login text NOT NULL UNIQUE,
        nome text NOT NULL,
        senha_hash text NOT NULL
      )`,
      `CREATE TABLE bo_planejamento (
        id int PRIMARY KEY,
        nome text NOT NULL
      )`,
      `CREATE TABLE bo_planejamento_usuario (
        id_planejamento int NOT NULL REFERENCES bo_planejamento (id),
        id_usuario int NOT NULL REFERENCES bo_usuario (id),
        ordem int NOT NULL,
        PRIMARY KEY (id_usuario, id_planejamento)
      )`,
      `CREATE TABLE bo_atividade (
        id int PRIMARY KEY,
        codigo text NOT NULL,
        nome text NOT NULL,
        id_status int NOT NULL CHECK (id_status IN (1, 2, 9, 10)),
        id_planejamento int NOT NULL REFERENCES bo_planejamento (id),
        id_responsavel int REFERENCES bo_usuario (id),
        objetivo text NOT NULL,
        departamento text NOT NULL,
        tipo text NOT NULL,
        prazo date,
        dt_fim_real date,
        qtd_comentarios int NOT NULL DEFAULT 0
      )`,
      'CREATE INDEX bo_atividade_planejamento ON bo_atividade (id_planejamento)',
      `CREATE TABLE bo_atividade_usuario (
        id_atividade int NOT NULL REFERENCES bo_atividade (id),
        id_usuario int NOT NULL REFERENCES bo_usuario (id),
        PRIMARY KEY (id_usuario, id_atividade)
      )`,
      `CREATE TABLE bo_atividade_relacao (
        id_atividade int NOT NULL REFERENCES bo_atividade (id),
        id_relacionada int NOT NULL REFERENCES bo_atividade (id),
        ordem int NOT NULL,
        PRIMARY KEY (id_atividade, id_relacionada)
      )`,
      `CREATE TABLE bo_checklist (
        id int PRIMARY KEY,
        id_atividade int NOT NULL REFERENCES bo_atividade (id),
        item text NOT NULL,
        concluido boolean NOT NULL DEFAULT false,
        ordem int NOT NULL
      )`,
      'CREATE INDEX bo_checklist_atividade ON bo_checklist (id_atividade, ordem)',
      `CREATE TABLE bo_push_token (
        token text PRIMARY KEY,
        id_usuario int NOT NULL REFERENCES bo_usuario (id),
        registrado_em timestamptz NOT NULL DEFAULT now()
      )`,
    ],
  },
];
