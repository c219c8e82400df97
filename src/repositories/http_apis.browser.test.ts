/*
 * Checks decodeBody against a real browser's TextDecoder, whose handling of Latin-1 labels and
 * malformed UTF-8 decides whether bytes survive.
 */
import { expect, it } from 'vitest';
import { decodeBody } from './http_apis';

it('decodes Latin-1 byte for byte in the browser, where TextDecoder would use windows-1252', () => {
  const bytes = Uint8Array.from([0x80, 0x9f, 0xe9]);
  expect(new TextDecoder('latin1').decode(bytes)).not.toBe('\u0080\u009f\u00e9');
  expect(decodeBody(bytes, 'text/plain')).toBe('\u0080\u009f\u00e9');
  expect(decodeBody(bytes, 'text/plain; charset=iso-8859-1')).toBe('\u0080\u009f\u00e9');
});

it("reads JSON without a charset as UTF-8 with the browser's strict decoder, Latin-1 where it is not", () => {
  expect(decodeBody(new TextEncoder().encode('"José 陈"'), 'application/json')).toBe('"José 陈"');
  // 0xe9 opens a three-byte UTF-8 sequence, but after 0x80 comes a quote and not a second
  // continuation byte, so the whole body falls back to Latin-1.
  expect(decodeBody(Uint8Array.from([0x22, 0xe9, 0x80, 0x22]), 'application/json')).toBe('"\u00e9\u0080"');
});
