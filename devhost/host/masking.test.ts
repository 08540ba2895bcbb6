/*
 * Pins down how credentials are hidden in URLs, headers and free text. A masked text becomes four
 * dots and its length in brackets, so the expected values also fix how that length is counted. The
 * cases cover what must stay untouched as well: other parameters, header order, fragments and
 * values that are not texts.
 */
import { describe, expect, it } from 'vitest';
import { maskHeaders, maskText, maskUrl } from './masking';

describe('maskUrl', () => {
  // Each row is a title, the input and the expected output. Lengths count decoded characters:
  // "a%20b" becomes "a b" and "x+y" becomes "x y", so both show 3, although the first is five
  // characters as written.
  it.each([
    [
      'credential parameters keep their length only',
      'wss://h/stream?appKey=4f9a&salt=s1&sign=f00d&curtime=17',
      'wss://h/stream?appKey=••••(4)&salt=s1&sign=••••(4)&curtime=17',
    ],
    [
      'names are matched case-insensitively, values counted decoded',
      'wss://h/p?AppSecret=a%20b&Access_Token=x+y',
      'wss://h/p?AppSecret=••••(3)&Access_Token=••••(3)',
    ],
    ['a percent-encoded name is read decoded', 'wss://h/p?app%53ecret=abcdef', 'wss://h/p?app%53ecret=••••(6)'],
    ['the fragment is kept and not taken for the value', 'ws://h/p?sign=abc#part', 'ws://h/p?sign=••••(3)#part'],
    ['a parameter without a value stays', 'ws://h/p?sign&x=1', 'ws://h/p?sign&x=1'],
    ['the password of the user part', 'wss://user:hunter2@h/p?x=1', 'wss://user:••••(7)@h/p?x=1'],
    ['nothing to mask', 'wss://h/api/v3/tts/bidirection', 'wss://h/api/v3/tts/bidirection'],
    ['a malformed URL is masked as well as it can be', 'not a url?token=abc', 'not a url?token=••••(3)'],
  ])('%s', (_name, url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });

  it('leaves what is not a text alone', () => {
    expect(maskUrl(undefined)).toBeUndefined();
    expect(maskUrl(5)).toBe(5);
  });
});

describe('maskHeaders', () => {
  it('masks every header whose name holds key, secret, token, auth, sign or cookie, keeping names and order', () => {
    // Matching looks for a word anywhere in the name: X-Signature is caught by "sign", while
    // X-Api-Connect-Id holds none of the words and stays readable.
    const headers = {
      'X-Api-Resource-Id': 'seed-tts-1.0',
      'X-Api-Access-Key': 'k'.repeat(32),
      AUTHORIZATION: 'Bearer x',
      cookie: 'a=b',
      'Set-Cookie': 'c=d',
      'X-Tt-Token': 't',
      'X-Signature': 's',
      'X-Api-Connect-Id': 'c-1',
      'X-Odd': 7,
    };
    expect(maskHeaders(headers)).toEqual({
      'X-Api-Resource-Id': 'seed-tts-1.0',
      'X-Api-Access-Key': '••••(32)',
      AUTHORIZATION: '••••(8)',
      cookie: '••••(3)',
      'Set-Cookie': '••••(3)',
      'X-Tt-Token': '••••(1)',
      'X-Signature': '••••(1)',
      'X-Api-Connect-Id': 'c-1',
      'X-Odd': 7,
    });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(maskHeaders(headers) as object)).toEqual(Object.keys(headers));
    // A credential that is not a text has no length to show and gets the bare dots.
    expect(maskHeaders({ 'X-Api-Key': 5 })).toEqual({ 'X-Api-Key': '••••' });
  });

  it('cannot be led to write a prototype', () => {
    // JSON.parse creates a real own key named "__proto__"; an object literal would set the
    // prototype instead and not exercise the copy.
    const masked = maskHeaders(JSON.parse('{"__proto__": {"polluted": "yes"}, "token": "t"}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(masked)).toBe(Object.prototype);
    expect(masked.token).toBe('••••(1)');
  });
});

describe('maskText', () => {
  it('masks credentials in a URL quoted by an error message, up to the next blank', () => {
    // The colon after f00d counts as part of the value, hence 5 and not 4, and it disappears with
    // the value.
    expect(maskText('Cannot open wss://h/s?appKey=4f9a&sign=f00d: getaddrinfo ENOTFOUND')).toBe(
      'Cannot open wss://h/s?appKey=••••(4)&sign=••••(5) getaddrinfo ENOTFOUND',
    );
    // With no name=value pair after a ?, & or ;, the message comes back unchanged, quotes
    // included.
    expect(maskText("Expected HTTP 101 response but was '401 Unauthorized'")).toBe("Expected HTTP 101 response but was '401 Unauthorized'");
  });
});
