/*
 * Tests the bridge layer by layer: the value codec, the parsing of wire messages, calls between
 * two endpoints, their time limits, and the transport between a frame and its parent window. The
 * call tests join two real endpoints in memory, so a call runs through encoding, dispatch, answer
 * and decoding without a browser. The limit tests add fake timers and a host that holds its
 * answers back. The warning sink is shared by the whole process, so tests that replace it put the
 * console back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../channels';
import { HOST_FEATURES_WAIT_MS } from '../HostShell';
import { BridgeEndpoint, type CallOptions } from './BridgeEndpoint';
import { callLimitMs, DEFAULT_CALL_LIMIT_MS, FINISH_PLAYBACK_SLACK_MS, IDENTITY_GETTER_LIMIT_MS, NO_CALL_LIMITS, type CallLimits } from './callLimits';
import { decodeValue, encodeValue } from './codec';
import { HostCallTimeout, MissingPluginException, PlatformException } from './errors';
import { parseWireMessage } from './messages';
import { NoHostTransport, ParentWindowTransport, setBridgeWarningSink, type BridgeTransport } from './transport';

/** Two endpoints wired back to back, delivering asynchronously like postMessage. */
function pair(limits?: CallLimits): { module: BridgeEndpoint; host: BridgeEndpoint; inject(text: string): void } {
  // Each listener variable is a no-op until an endpoint's constructor calls listen. The send
  // functions look the variable up only when their microtask runs, so it does not matter which
  // endpoint is built first.
  let toModule: (text: string) => void = () => {};
  let toHost: (text: string) => void = () => {};
  const moduleSide: BridgeTransport = { connected: true, send: (t) => queueMicrotask(() => toHost(t)), listen: (r) => (toModule = r) };
  const hostSide: BridgeTransport = { connected: true, send: (t) => queueMicrotask(() => toModule(t)), listen: (r) => (toHost = r) };
  // The host side gets no limits, so only the module's calls can time out. When limits is
  // undefined, the endpoint's default table applies. Injected text reaches the module
  // synchronously and does not pass through the host.
  return { module: new BridgeEndpoint(moduleSide, limits), host: new BridgeEndpoint(hostSide, NO_CALL_LIMITS), inject: (t) => toModule(t) };
}

describe('value codec', () => {
  it.each([
    ['null', null],
    ['booleans', [true, false]],
    ['integers and reals', [0, -7, 2 ** 53 - 1, 3.25]],
    ['non-finite numbers', [NaN, Infinity, -Infinity]],
    ['texts', ['', '中文', 'emoji 😀', '{"$bytes":"x"}']],
    ['byte arrays', new Uint8Array([0, 1, 254, 255])],
    ['an empty byte array', new Uint8Array(0)],
    ['nested lists and maps', { list: [1, [2, { a: null }]], map: { b: new Uint8Array([9]) } }],
    ['maps with tag-like keys', { $bytes: 'not bytes', $map: 1, plain: 2 }],
  ])('round-trips %s through JSON', (_label, value) => {
    // The trip through real JSON text matters: JSON.stringify would turn a bare NaN into null and
    // a Uint8Array into an index-keyed object, so both survive only if the codec tags them.
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(decodeValue(wire)).toEqual(value);
  });

  it('sends a JS Map with non-text keys as pairs', () => {
    const wire = JSON.parse(
      JSON.stringify(
        encodeValue(
          new Map<unknown, unknown>([
            [1, 'a'],
            ['b', 2],
          ]),
        ),
      ),
    );
    expect(wire).toEqual({
      $map: [
        [1, 'a'],
        ['b', 2],
      ],
    });
    // The pairs keep 1 as a number on the wire, but the decoded value is a plain object, where the
    // key becomes the text "1".
    expect(decodeValue(wire)).toEqual({ 1: 'a', b: 2 });
  });

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
  ])('refuses %s', (_label, value) => {
    expect(() => encodeValue(value)).toThrow(/cannot send/);
  });
});

describe('the codec yields only values', () => {
  /** Plain data only: no functions, no prototypes, no objects of other kinds. */
  const isValue = (value: unknown): boolean => {
    if (value === null || ['boolean', 'number', 'string'].includes(typeof value)) return true;
    if (value instanceof Uint8Array) return true;
    if (Array.isArray(value)) return value.every(isValue);
    // Object.prototype itself is refused as well as any object with another prototype, so a
    // decoder that handed out an inherited object would be noticed.
    if (typeof value !== 'object' || value === Object.prototype || Object.getPrototypeOf(value) !== Object.prototype) return false;
    // Reading descriptors finds an own "__proto__" entry, which a normal property read could
    // confuse with the prototype. An accessor has no value in its descriptor, so it counts as
    // undefined and fails the check.
    return Object.getOwnPropertyNames(value).every((key) => isValue(Object.getOwnPropertyDescriptor(value, key)?.value));
  };
  // Taken before any test runs. It supplies the cases below and is also the baseline that shows
  // decoding added nothing to Object.prototype.
  const inherited = Object.getOwnPropertyNames(Object.prototype);

  // The cases below are generated from this list, so this makes sure that the names that matter
  // are really in it.
  it('knows every name a plain object inherits', () => {
    expect(inherited).toEqual(
      expect.arrayContaining(['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', 'propertyIsEnumerable', 'toLocaleString']),
    );
  });

  it.each(inherited)('"$double" of the inherited name %s is refused', (name) => {
    // A lookup in a plain object would find "constructor" or "toString" by inheritance and return
    // a function instead of failing.
    expect(() => decodeValue(JSON.parse(JSON.stringify({ $double: name })))).toThrow(/\$double must be/);
  });

  it.each(inherited)('the inherited name %s as a key, plain or in "$map", is an own entry holding a value', (name) => {
    // The input is written as text because JSON.parse makes "__proto__" an own key, while an
    // object literal would set the prototype instead.
    for (const text of [`{${JSON.stringify(name)}: {"$double": "Infinity"}}`, `{"$map": [[${JSON.stringify(name)}, {"$double": "Infinity"}]]}`]) {
      const decoded = decodeValue(JSON.parse(text)) as Record<string, unknown>;
      expect(isValue(decoded)).toBe(true);
      // The own descriptor is read because decoded[name] would find something inherited even if
      // the entry were missing. Getting Infinity also shows that the value under the key was
      // decoded, not just copied.
      expect(Object.getOwnPropertyDescriptor(decoded, name)?.value).toBe(Infinity);
    }
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(inherited);
  });

  // The third column decides the check: a pattern means decoding must throw, null marks the
  // "__proto__" cases, and anything else is the expected value. The list case matters because
  // ["NaN"] used as a property key turns into the text "NaN".
  it.each<[string, string, unknown]>([
    ['a lower-case name', '{"$double": "nan"}', /\$double/],
    ['a name with a space', '{"$double": " NaN"}', /\$double/],
    ['a number', '{"$double": 1}', /\$double/],
    ['a list that reads as "NaN"', '{"$double": ["NaN"]}', /\$double/],
    ['bytes that are not a text', '{"$bytes": {"length": 3}}', /\$bytes/],
    ['a "$map" that only looks like a list', '{"$map": {"length": 1, "0": ["a", 1]}}', /\$map/],
    ['a "$map" entry that is not a pair', '{"$map": [["a", 1, 2]]}', /\$map/],
    ['a tag beside another key is a plain map', '{"$double": "NaN", "x": 1}', { $double: 'NaN', x: 1 }],
    ['a key decoded from a tag', '{"$map": [[{"$double": "NaN"}, 1]]}', { NaN: 1 }],
    ['"__proto__" holding a map', '{"__proto__": {"polluted": true}}', null],
    ['"__proto__" in "$map"', '{"$map": [["__proto__", {"polluted": true}]]}', null],
  ])('%s', (_label, text, expected) => {
    if (expected instanceof RegExp) {
      expect(() => decodeValue(JSON.parse(text))).toThrow(expected);
      return;
    }
    const decoded = decodeValue(JSON.parse(text));
    expect(isValue(decoded)).toBe(true);
    if (expected === null) {
      expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual({ polluted: true });
      // A fresh object is asked, because a write that reached Object.prototype would show up on
      // every plain object.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    } else {
      expect(decoded).toEqual(expected);
    }
  });
});

describe('wire messages', () => {
  it.each([
    ['not JSON', 'nope'],
    ['not an object', '[1]'],
    ['no id', '{"kind":"result"}'],
    ['a negative id', '{"kind":"result","id":-1}'],
    ['an unknown kind', '{"kind":"shout","id":1}'],
    ['a call without method', '{"kind":"call","id":1,"channel":"c"}'],
    ['an error without code', '{"kind":"error","id":1}'],
  ])('rejects %s', (_label, text) => {
    // The parser throws for these; the endpoint's receive catches that and turns it into a
    // warning, so one bad text does not stop the bridge.
    expect(() => parseWireMessage(text)).toThrow();
  });
});

describe('method calls across the bridge', () => {
  it('answers calls in order, with results', async () => {
    const { module, host } = pair();
    const seen: string[] = [];
    host.setHandler('korvelin/func', async ({ method, args }) => {
      seen.push(method);
      // Only the first call waits, so its answer comes back after those of "b" and "c".
      if (method === 'slow') await new Promise((r) => setTimeout(r, 20));
      return { echo: args };
    });
    // Promise.all returns results in the order of its input, whatever order they arrive in. The
    // index sent as the argument is what proves the matching: "slow" must get back 0 although it
    // is answered last.
    const answers = await Promise.all(['slow', 'b', 'c'].map((m, i) => module.invoke('korvelin/func', m, i)));
    expect(seen).toEqual(['slow', 'b', 'c']);
    expect(answers).toEqual([{ echo: 0 }, { echo: 1 }, { echo: 2 }]);
  });

  it.each([
    ['module → host', (p: ReturnType<typeof pair>) => ({ caller: p.module, callee: p.host })],
    ['host → module', (p: ReturnType<typeof pair>) => ({ caller: p.host, callee: p.module })],
  ])('%s: both error kinds reach the caller', async (_label, sides) => {
    // Both directions run the same checks, since either side of the pair can call and be called.
    const { caller, callee } = sides(pair());
    callee.setHandler('ch', ({ method }) => {
      if (method === 'fail') throw new PlatformException('BAD', 'it failed', { why: 1 });
      if (method === 'unknown') throw new MissingPluginException('Unknown call: unknown');
      // An error of any other class reaches the caller as a PlatformException with the code
      // MODULE_ERROR; only its message crosses the bridge, not its type.
      if (method === 'crash') throw new TypeError('boom');
      return true;
    });
    await expect(caller.invoke('ch', 'fail')).rejects.toMatchObject({ name: 'PlatformException', code: 'BAD', message: 'it failed', details: { why: 1 } });
    await expect(caller.invoke('ch', 'unknown')).rejects.toMatchObject({ name: 'MissingPluginException', message: 'Unknown call: unknown' });
    await expect(caller.invoke('ch', 'crash')).rejects.toMatchObject({ name: 'PlatformException', code: 'MODULE_ERROR', message: 'boom' });
    // This channel has no handler, so the other endpoint itself answers notImplemented.
    await expect(caller.invoke('nobody', 'x')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(caller.invoke('ch', 'ok')).resolves.toBe(true);
  });

  it('without a host every call fails as missing', async () => {
    const endpoint = new BridgeEndpoint(new NoHostTransport());
    await expect(endpoint.invoke('korvelin/func', 'SESSION')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('drops malformed messages and stray answers with a warning, and goes on', async () => {
    const warnings: string[] = [];
    setBridgeWarningSink((text) => warnings.push(text));
    const { module, host, inject } = pair();
    host.setHandler('ch', () => 'fine');
    // The four texts are an empty one, one that is not JSON, an answer to id 999, which was never
    // given out, and a call with an empty channel. One warning is expected for each.
    for (const junk of ['', 'garbage', '{"kind":"result","id":999,"result":1}', '{"kind":"call","id":1,"channel":"","method":"x"}']) inject(junk);
    await expect(module.invoke('ch', 'ok')).resolves.toBe('fine');
    expect(warnings).toHaveLength(4);
    setBridgeWarningSink((text) => console.warn(text));
  });

  it('a value the codec cannot carry fails only that call', async () => {
    const { module, host } = pair();
    host.setHandler('ch', () => 1);
    // Encoding happens before an id is taken or anything is sent, and its error comes back as a
    // rejection rather than a synchronous throw, so the next call is unaffected.
    await expect(module.invoke('ch', 'x', { f: () => 1 })).rejects.toThrow(/cannot send/);
    await expect(module.invoke('ch', 'x')).resolves.toBe(1);
  });
});

describe('time limits of module → app calls', () => {
  // Runs after failed tests too, so fake timers and a replaced sink do not leak into the next
  // test.
  afterEach(() => {
    vi.useRealTimers();
    setBridgeWarningSink((text) => console.warn(text));
  });

  /** A host that takes every call and answers only when the test says so. */
  function heldHost(limits?: CallLimits) {
    const p = pair(limits);
    const held: Array<{ method: string; answer(value: unknown): void; fail(error: unknown): void }> = [];
    for (const channel of [Channels.func, Channels.aibookAudio, 'korvelin/elsewhere']) {
      // The promise's own resolve and reject are stored as answer and fail, in order of arrival,
      // so held[0] is the first call that reached the host. Channels not listed here have no
      // handler and would be answered as missing at once.
      p.host.setHandler(channel, ({ method }) => new Promise((answer, fail) => held.push({ method, answer, fail })));
    }
    return { ...p, held };
  }

  // Advancing by 0 ms lets pending microtasks run. Calls and answers cross the pair in microtasks,
  // so held is still empty right after invoke and must not be read before this is awaited.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it.each<[string, string, string, CallOptions, number]>([
    ['an identity getter', Channels.func, 'SESSION', {}, IDENTITY_GETTER_LIMIT_MS],
    ['the end of playback, by the audio fed', Channels.aibookAudio, 'finishStreamingTts', { extendMs: 60_000 }, FINISH_PLAYBACK_SLACK_MS + 60_000],
    ['a method nobody listed', 'korvelin/elsewhere', 'anything', {}, DEFAULT_CALL_LIMIT_MS],
  ])('%s fails with a typed timeout at its limit, and its late answer is dropped', async (_label, channel, method, options, limitMs) => {
    // Only the timeout functions are faked; queueMicrotask stays real because the pair delivers
    // through it. This has to come before invoke, which starts the timer for the limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warnings: string[] = [];
    setBridgeWarningSink((text) => warnings.push(text));
    const { module, held } = heldHost();
    let outcome: unknown = 'pending';
    module.invoke(channel, method, null, options).then(
      (value) => (outcome = { answered: value }),
      (error: unknown) => (outcome = error),
    );
    await settle();
    // One millisecond short of the limit the call must still be pending, and the next one must end
    // it. For the playback case the limit is the slack plus the 60,000 ms passed as extendMs.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(HostCallTimeout);
    expect(outcome).toBeInstanceOf(PlatformException);
    expect(outcome).toMatchObject({ code: 'timeout', channel, method, limitMs });
    expect((outcome as Error).message).toBe(`The app did not answer ${method} on ${channel} within ${limitMs} ms`);
    // The call has already left the pending map but is remembered among the timed-out ones, which
    // is why the warning can name its method and channel instead of calling it unknown.
    held[0].answer('too late');
    await settle();
    expect(outcome).toBeInstanceOf(HostCallTimeout);
    expect(warnings).toEqual([`Host bridge: dropped a late answer to ${method} on ${channel} (call 1), given up after ${limitMs} ms`]);
  });

  it('an answer within the limit stands, and the limit of one call does not touch the others', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warnings: string[] = [];
    setBridgeWarningSink((text) => warnings.push(text));
    const { module, held } = heldHost();
    const outcomes: unknown[] = [];
    const record = (promise: Promise<unknown>) =>
      promise.then(
        (v) => outcomes.push(v),
        (e: unknown) => outcomes.push(e),
      );
    void record(module.invoke(Channels.func, 'SESSION'));
    void record(module.invoke(Channels.func, 'MERO_BIND'));
    await settle();
    // Both calls started at the same fake time. The first is answered 1 ms before the limit, so
    // the last millisecond ends only the second.
    await vi.advanceTimersByTimeAsync(IDENTITY_GETTER_LIMIT_MS - 1);
    held[0].answer('s1');
    await settle();
    await vi.advanceTimersByTimeAsync(1);
    // An error answer after the limit is dropped as well, without a second failure.
    held[1].fail(new PlatformException('UNAVAILABLE', 'late'));
    // Another full limit passes, so a timer left running or a second rejection would have time to
    // add a third outcome.
    await vi.advanceTimersByTimeAsync(IDENTITY_GETTER_LIMIT_MS);
    expect(outcomes).toEqual(['s1', expect.any(HostCallTimeout)]);
    expect((outcomes[1] as HostCallTimeout).method).toBe('MERO_BIND');
    expect(warnings).toEqual([expect.stringContaining('a late answer to MERO_BIND on korvelin/func (call 2)')]);
    // The bridge goes on: the next call is answered as usual.
    const next = module.invoke(Channels.func, 'SESSION');
    await settle();
    // Index 2 is the third call to reach the host; the two earlier ones stay in the list after
    // they are settled.
    held[2].answer('s2');
    await expect(next).resolves.toBe('s2');
  });

  it('an endpoint without limits waits as long as the other side takes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { module, held } = heldHost(NO_CALL_LIMITS);
    let outcome: unknown = 'pending';
    // No rejection is recorded: this call is expected to end only when the host answers.
    void module.invoke(Channels.func, 'SESSION').then((value) => (outcome = value));
    // A whole day, 86,400,000 ms, passes on the fake clock. The endpoint starts no timer when the
    // limit is not finite.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(outcome).toBe('pending');
    held[0].answer('at last');
    await settle();
    expect(outcome).toBe('at last');
  });

  it('the answer to moduleStarted still counts after the features wait gave up', () => {
    // HostShell's callers stop waiting first; a later answer is taken until the call's own limit.
    expect(callLimitMs(Channels.shell, 'moduleStarted')).toBeGreaterThan(HOST_FEATURES_WAIT_MS);
  });

  it.each([
    ['an inherited property name', Channels.func, 'constructor'],
    ['an unknown channel', 'korvelin/nowhere', 'SESSION'],
  ])('%s gets the default limit', (_label, channel, method) => {
    // "constructor" exists on every plain object, so a lookup that followed inheritance would
    // return a function instead of a number. The second case shows that a method's limit belongs
    // to its channel: SESSION has its own limit only where it is listed.
    expect(callLimitMs(channel, method)).toBe(DEFAULT_CALL_LIMIT_MS);
  });
});

describe('the frame transport (the module in a same-origin frame)', () => {
  const ORIGIN = 'http://devhost.test';

  /** The module's window and its parent, as far as the transport sees them. */
  function framed() {
    const self = new EventTarget();
    const posted: Array<{ text: unknown; origin: string; ports: MessagePort[] }> = [];
    // Records the arguments instead of transferring the ports, so a test can take the parent's end
    // from posted[0].ports[0] and use it directly.
    const parent = { postMessage: (text: unknown, origin: string, ports: MessagePort[] = []) => posted.push({ text, origin, ports }) };
    const received: string[] = [];
    const warnings: string[] = [];
    // Holds one waiter at a time and remembers nothing, so next() has to be called before the
    // action whose message it waits for; otherwise the message is missed and the promise stays
    // pending.
    let heard = () => {};
    /** Resolves at the next text taken or warning given. */
    const next = () => new Promise<void>((resolve) => (heard = resolve));
    setBridgeWarningSink((text) => {
      warnings.push(text);
      heard();
    });
    // Created here rather than inside the transport, so that tests can close the module's port
    // when they finish.
    const channel = new MessageChannel();
    const transport = new ParentWindowTransport(self as unknown as Window, parent as unknown as Window, ORIGIN, channel);
    transport.listen((text) => {
      received.push(text);
      heard();
    });
    // A plain Event has no data, source or origin, so they are assigned to it. Dispatching is
    // synchronous, which lets tests check the result right away without waiting.
    const fromWindow = (data: unknown, source: unknown, origin: string) =>
      self.dispatchEvent(Object.assign(new Event('message'), { data, source, origin, ports: [] }));
    return { transport, parent, posted, received, warnings, next, fromWindow, ourPort: channel.port1 };
  }

  /** The next text the parent's end of the channel gets. */
  const nextOn = (port: MessagePort) => new Promise<unknown>((resolve) => (port.onmessage = (event) => resolve(event.data)));

  afterEach(() => setBridgeWarningSink((text) => console.warn(text)));

  it('hands the parent one end of a channel with the first text, then talks on the channel both ways', async () => {
    const { transport, posted, received, next, ourPort } = framed();
    transport.send('first');
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ text: 'first', origin: ORIGIN });
    expect(posted[0].ports).toHaveLength(1);
    const hostEnd = posted[0].ports[0];
    // The listener is attached before the second text is sent; setting onmessage is also what
    // starts delivery on a port.
    const arrived = nextOn(hostEnd);
    transport.send('second');
    await expect(arrived).resolves.toBe('second');
    // Still one window message, so the second text went through the channel and not through
    // postMessage on the parent.
    expect(posted).toHaveLength(1);
    const heard = next();
    hostEnd.postMessage('from the host');
    await heard;
    expect(received).toEqual(['from the host']);
    // Under Node an open port with a listener can keep the process running, so both ends are
    // closed.
    hostEnd.close();
    ourPort.close();
  });

  it.each([
    ['another window on our origin', 'other', ORIGIN, 'x', 'another window or origin'],
    ['the parent window on another origin', 'parent', 'http://elsewhere.test', 'x', 'another window or origin'],
    ['a window unknown to the event', null, '', 'x', 'another window or origin (unknown)'],
    ['the parent window, not a text', 'parent', ORIGIN, { kind: 'call' }, 'non-text message'],
  ])('drops a message from %s with a warning', (_label, sender, origin, data, warning) => {
    const { parent, received, warnings, fromWindow, ourPort } = framed();
    // "parent" stands for the fake parent itself, null for an event without a source, and any
    // other label for a fresh object that equals neither. The last case passes the window and
    // origin check and is dropped only because its data is not a text.
    fromWindow(data, sender === 'parent' ? parent : sender === null ? null : {}, origin);
    expect(received).toEqual([]);
    expect(warnings).toEqual([expect.stringContaining(warning)]);
    ourPort.close();
  });

  it('still takes a text from the parent window on our origin', () => {
    const { parent, received, warnings, fromWindow, ourPort } = framed();
    // Nothing has been sent yet, so the parent holds no port; texts that come through the window
    // must be taken even then.
    fromWindow('{"kind":"result","id":1,"result":null}', parent, ORIGIN);
    expect(received).toEqual(['{"kind":"result","id":1,"result":null}']);
    expect(warnings).toEqual([]);
    ourPort.close();
  });

  it('drops a message on the channel that is not a text', async () => {
    const { transport, posted, received, warnings, next, ourPort } = framed();
    transport.send('first');
    const warned = next();
    // The rule that only texts count applies to the port as well as to the window, even though the
    // port was handed to the parent by the module.
    posted[0].ports[0].postMessage({ kind: 'call' });
    await warned;
    expect(received).toEqual([]);
    expect(warnings).toEqual([expect.stringContaining('non-text message')]);
    ourPort.close();
    posted[0].ports[0].close();
  });
});
