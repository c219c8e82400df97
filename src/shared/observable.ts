// A value that tells its listeners when it changes. Listeners run synchronously, in the order they
// were added; a listener that changes the value inside its call notifies everyone again at once.

export type Listener = () => void;

export class ValueNotifier<T> {
  private current: T;
  private readonly listeners: Listener[] = [];

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    // A copy: listeners may remove themselves (or add others) while being notified.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}
