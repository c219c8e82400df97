// Listeners and a value that tells its listeners when it changes. Listeners run synchronously, in
// the order they were added; each is held once. A listener that changes the value inside its call
// notifies everyone again at once.

/** A set of listeners, told in turn. */
export class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>();

  /** Returns the remove function. */
  add(listener: (...args: A) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  /** False when it was not there. */
  delete(listener: (...args: A) => void): boolean {
    return this.set.delete(listener);
  }

  has(listener: (...args: A) => void): boolean {
    return this.set.has(listener);
  }

  get size(): number {
    return this.set.size;
  }

  notify(...args: A): void {
    // A copy: listeners may remove themselves (or add others) while being notified.
    for (const listener of [...this.set]) listener(...args);
  }
}

export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new Listeners<[T]>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.notify(next);
  }

  addListener(listener: (value: T) => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: (value: T) => void): void {
    this.listeners.delete(listener);
  }

  /** `addListener` that returns the unsubscribe function. */
  subscribe(listener: (value: T) => void): () => void {
    return this.listeners.add(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
