/**
 * What each collection accepts. Everything not granted here is refused with 403: nothing is ever deleted, and a
 * document is only ever replaced whole through "set" where the app needs it.
 */
export interface CollectionRule {
  /** PUT /v1/<collection>/<id>: create or replace. */
  set: boolean;
  /** POST /v1/<collection>: create under a new id. */
  add: boolean;
  /** GET queries and live queries. */
  read: boolean;
}

export const RULES = {
  usuarios: { set: true, add: false, read: true },
  // Push tokens: written by phones, read by nobody through the store (the back office has its own copy).
  devices: { set: true, add: false, read: false },
  comentarios_atividade: { set: false, add: true, read: true },
  anexos_atividade: { set: false, add: true, read: true },
  // Read marks: each person writes only their own; nobody reads them as documents, only as the unread summary.
  leituras: { set: true, add: false, read: false },
} as const satisfies Record<string, CollectionRule>;

export type Collection = keyof typeof RULES;
export type Verb = keyof CollectionRule;

export function isCollection(name: string): name is Collection {
  return Object.prototype.hasOwnProperty.call(RULES, name);
}

export function allows(collection: string, verb: Verb): collection is Collection {
  return isCollection(collection) && RULES[collection][verb];
}
