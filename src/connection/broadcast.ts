// A broadcast stream: values published while nobody listens are lost, and each value reaches
// the listeners after the event-loop step that published it.

import { reportListenerError } from "../errors.js";

export interface Subscription {
  cancel(): void;
}

export interface MessageStream<T> {
  listen(listener: (value: T) => void): Subscription;
}

export class BroadcastPublisher<T> implements MessageStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Subscription {
    // A wrapper per subscription, so the same function may be subscribed twice.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  publish(value: T): void {
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const target of targets) {
        if (!this.listeners.has(target)) continue;
        // One failing listener must not keep the value from the others (the controller's among them).
        try {
          target(value);
        } catch (error) {
          reportListenerError(error);
        }
      }
    });
  }
}
