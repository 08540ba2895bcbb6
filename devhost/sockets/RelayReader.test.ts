/*
 * Checks the relay message reader on its own, without a socket: what it accepts, how it normalises
 * the fields, and which error text it gives for malformed input. The accepted and refused cases
 * are tables, so a new message form needs only another row.
 */
import { describe, expect, it } from 'vitest';
import { readRelayMessage } from './RelayReader';

describe('readRelayMessage', () => {
  it('passes a binary frame through as it came', () => {
    const bytes = new Uint8Array([0x11, 0xb4, 0, 0, 9]);
    expect(readRelayMessage(bytes.buffer)).toEqual({ type: 'binary', bytes });
  });

  // Rows hold a title, the message as the relay would send it, and the event expected from it.
  // Where the two differ, the reader has normalised something: header names in lower case, `['x',
  // 'y']` joined to `x, y`, or defaults for absent fields.
  it.each([
    [
      'opened, header names in lower case, a repeated header joined',
      { type: 'opened', status: 101, headers: { 'X-Tt-Logid': 'a', Vary: ['x', 'y'] }, protocol: 'p' },
      { type: 'opened', status: 101, headers: { 'x-tt-logid': 'a', vary: 'x, y' }, protocol: 'p' },
    ],
    ['opened without headers or protocol', { type: 'opened', status: 101 }, { type: 'opened', status: 101, headers: {}, protocol: '' }],
    ['a text frame', { type: 'text', data: '{"note":1}' }, { type: 'text', data: '{"note":1}' }],
    ['closed', { type: 'closed', code: 1000, reason: 'bye' }, { type: 'closed', code: 1000, reason: 'bye' }],
    ['failed with the HTTP status', { type: 'failed', message: 'refused', status: 401 }, { type: 'failed', message: 'refused', status: 401 }],
    ['failed without one', { type: 'failed', message: 'timed out', status: null }, { type: 'failed', message: 'timed out', status: null }],
  ])('reads %s', (_name, message, event) => {
    expect(readRelayMessage(JSON.stringify(message))).toEqual(event);
  });

  // These inputs are raw text rather than objects, so that broken JSON such as `{oops` can be
  // listed too.
  it.each([
    ['not JSON', '{oops', /not JSON/],
    ['not an object', '[1]', /not an object/],
    ['an unknown type', '{"type":"hello"}', /unknown message type "hello"/],
    ['a status that is not an integer', '{"type":"opened","status":"101"}', /opened.status .* not an integer/],
    ['a header that is not a text', '{"type":"opened","status":101,"headers":{"a":1}}', /opened.headers.a .* not a text/],
    ['a text frame without its data', '{"type":"text"}', /text.data .* not a text/],
    ['a close code that is not an integer', '{"type":"closed","code":1000.5}', /closed.code/],
    ['a failure without a message', '{"type":"failed","status":null}', /failed.message/],
  ])('refuses %s', (_name, text, error) => {
    // A pattern given to `toThrow` is matched against the message only, so the error's class is
    // not checked here.
    expect(() => readRelayMessage(text)).toThrow(error);
  });

  it('refuses what is neither text nor binary', () => {
    expect(() => readRelayMessage(new Blob(['x']))).toThrow(/neither text nor binary/);
  });
});
