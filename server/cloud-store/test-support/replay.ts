import type { Doc, LiveMessage } from './client';

/** What a client shows: the last snapshot for the tag with every later change applied, ids in map order. */
export function replay(messages: LiveMessage[], tag: string | number): Map<string, Record<string, unknown>> {
  const docs = new Map<string, Record<string, unknown>>();
  for (const m of messages) {
    if (m.tag !== tag) continue;
    if (m.snapshot) {
      docs.clear();
      for (const d of m.snapshot) docs.set(d.id, d.data);
    }
    for (const c of m.changes ?? []) {
      if (c.type === 'removed') docs.delete(c.id);
      else docs.set(c.id, c.data as Record<string, unknown>);
    }
  }
  return docs;
}

export function asMap(docs: Doc[]): Map<string, Record<string, unknown>> {
  return new Map(docs.map((d) => [d.id, d.data]));
}
