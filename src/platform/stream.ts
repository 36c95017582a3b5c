// A broadcast stream: every listener at the time of an event receives it; late listeners miss it.

export interface StreamSubscription {
  cancel(): void;
}

export interface StreamHandlers<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface BroadcastStream<T> {
  listen(handlers: StreamHandlers<T>): StreamSubscription;
}

export class BroadcastController<T> implements BroadcastStream<T> {
  private listeners = new Set<StreamHandlers<T>>();
  private closed = false;

  listen(handlers: StreamHandlers<T>): StreamSubscription {
    if (this.closed) {
      // Deferred so that the caller holds its subscription before `onDone` runs; cancelling does
      // not stop this call.
      queueMicrotask(() => handlers.onDone?.());
      return { cancel: () => {} };
    }
    this.listeners.add(handlers);
    // Handlers are held by identity: one object passed twice is a single entry, and either
    // subscription's cancel removes it.
    return { cancel: () => void this.listeners.delete(handlers) };
  }

  add(value: T): void {
    // Iterates over a copy, so a listener cancelled during delivery still gets this value.
    for (const l of [...this.listeners]) l.onData(value);
  }

  addError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  close(): void {
    // Set before the callbacks, so a `listen` made inside `onDone` is itself answered as closed;
    // emptying the set leaves later events without receivers.
    this.closed = true;
    const ls = [...this.listeners];
    this.listeners.clear();
    for (const l of ls) l.onDone?.();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
