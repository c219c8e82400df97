/*
 * Checks that a host which merely begins like a loopback name still gets https, as the pattern is
 * anchored at both ends.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, originOf } from './config';

describe('originOf', () => {
  it.each([
    ['127.0.0.1:4010', 'http://127.0.0.1:4010'],
    ['localhost:80', 'http://localhost:80'],
    ['[::1]:9', 'http://[::1]:9'],
    ['api.example.com', 'https://api.example.com'],
    ['127.0.0.1.evil.com', 'https://127.0.0.1.evil.com'],
    ['localhost.evil.com', 'https://localhost.evil.com'],
  ])('%s -> %s', (host, origin) => {
    expect(originOf(host)).toBe(origin);
    // The expected scheme doubles as the expected loopback answer.
    expect(isLoopbackHost(host)).toBe(origin.startsWith('http:'));
  });
});
