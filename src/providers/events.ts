/*
 * Keeps a set of handlers per topic and calls them synchronously, in subscription order.
 */
import { Injectable } from '@angular/core';

export type EventHandler = (payload?: Record<string, unknown>) => void;

/** App-wide publish/subscribe of named topics, with an optional payload record. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly topics = new Map<string, Set<EventHandler>>();

  subscribe(topic: string, handler: EventHandler): () => void {
    let handlers = this.topics.get(topic);
    if (!handlers) this.topics.set(topic, (handlers = new Set()));
    handlers.add(handler);
    // Subscribing one handler twice to a topic stores it once, so either returned function removes
    // it.
    return () => handlers.delete(handler);
  }

  publish(topic: string, payload?: Record<string, unknown>): void {
    // Iterates over a copy, so handlers added meanwhile wait for the next publish.
    for (const handler of [...(this.topics.get(topic) ?? [])]) handler(payload);
  }
}
