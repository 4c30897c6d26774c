/**
 * What each collection accepts. Everything not granted here is refused with 403: only a person's own comment may be
 * mended and only a person's own attachment record deleted, and a document is otherwise only ever replaced whole
 * through "set" where the app needs it.
 */
export interface CollectionRule {
  /** PUT /v1/<collection>/<id>: create or replace. */
  set: boolean;
  /** POST /v1/<collection>: create under a new id. */
  add: boolean;
  /** GET queries and live queries. */
  read: boolean;
  /** PATCH/DELETE /v1/<collection>/<id> of one's own comment: its text changes or gives way to a mark. */
  edit?: boolean;
  /** DELETE /v1/<collection>/<id> of one's own record: the document goes. */
  remove?: boolean;
}

export const RULES = {
  usuarios: { set: true, add: false, read: true },
  // Push tokens: written by phones, read by nobody through the store (the back office has its own copy).
  devices: { set: true, add: false, read: false },
  // The author's own words stay theirs to mend or take back; the earlier texts are kept for operators.
  comentarios_atividade: { set: false, add: true, read: true, edit: true },
  // A second tap on "Enviar" makes a duplicate: its uploader may take it away.
  anexos_atividade: { set: false, add: true, read: true, remove: true },
  // Read marks: each person writes only their own; nobody reads them as documents, only as the unread summary.
  leituras: { set: true, add: false, read: false },
} as const satisfies Record<string, CollectionRule>;

export type Collection = keyof typeof RULES;
export type Verb = keyof CollectionRule;

export function isCollection(name: string): name is Collection {
  return Object.prototype.hasOwnProperty.call(RULES, name);
}

export function allows(collection: string, verb: Verb): collection is Collection {
  if (!isCollection(collection)) return false;
  const rule: CollectionRule = RULES[collection];
  return rule[verb] === true;
}
