import { expect, it } from 'vitest';
import { decodeBody } from './http_apis';

it('decodes Latin-1 byte for byte in the browser, where TextDecoder would use windows-1252', () => {
  const bytes = Uint8Array.from([0x80, 0x9f, 0xe9]);
  expect(new TextDecoder('latin1').decode(bytes)).not.toBe('\u0080\u009f\u00e9');
  expect(decodeBody(bytes, 'text/plain')).toBe('\u0080\u009f\u00e9');
  expect(decodeBody(bytes, 'text/plain; charset=iso-8859-1')).toBe('\u0080\u009f\u00e9');
});
