/*
 * Exercises the registry with both kinds of key, a class and tokens, each test on its own instance
 * so that registrations cannot carry over.
 */
import { describe, expect, it } from 'vitest';
import { Registry, Token } from './registry';

describe('Registry', () => {
  it('builds a registration on its first lookup and returns the same object afterwards', () => {
    const registry = new Registry();
    class Service {
      constructor(readonly n: number) {}
    }
    let builds = 0;
    registry.register(Service, () => new Service(++builds));
    // Registering only stores the factory, so the counter stays 0 until the first lookup.
    expect(builds).toBe(0);
    const first = registry.get(Service);
    expect(registry.get(Service)).toBe(first);
    expect(builds).toBe(1);
  });

  it('lets a factory look up what it wraps in the same registry', () => {
    const registry = new Registry();
    const Name = new Token<string>('Name');
    const Greeting = new Token<{ text: string }>('Greeting');
    // Registered before the Name it needs, which works because the factory runs only on lookup.
    registry.register(Greeting, (r) => ({ text: 'hello ' + r.get(Name) }));
    registry.register(Name, () => 'driver');
    expect(registry.get(Greeting).text).toBe('hello driver');
  });

  it('refuses unknown keys and double registration', () => {
    const registry = new Registry();
    const A = new Token<number>('A');
    expect(() => registry.get(A)).toThrow('A is not registered');
    registry.register(A, () => 1);
    // The key counts as taken although no lookup has built its value yet.
    expect(() => registry.register(A, () => 2)).toThrow('already registered');
  });
});
