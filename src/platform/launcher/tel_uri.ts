// A tel: URI with a phone number as its path, as the launchers take it. The number is stored as the
// server sent it ("+65 9123 4567", "6123-4567 ext 2"): a blank or a character outside ASCII would make
// iOS before 17 refuse the text as a URL (URL(string:) answers nil, and the call never starts), and an
// unescaped "#" starts a fragment that the dialer never sees. So every byte outside the characters a
// URI path may hold as they are (RFC 3986 pchar) is percent-encoded as UTF-8, "/" included; digits,
// "+", "-", ".", "(", ")", "*" and letters stay readable.

const PATH_CHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;

export function telUri(number: string): string {
  let path = '';
  for (const byte of new TextEncoder().encode(number)) {
    const char = String.fromCharCode(byte);
    path +=
      byte < 0x80 && PATH_CHAR.test(char) ? char : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return 'tel:' + path;
}
