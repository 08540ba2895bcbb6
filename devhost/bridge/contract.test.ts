/*
 * Runs the codec, the wire format and a real HostEndpoint against the shared golden cases. Codec
 * and message cases go straight through the functions; call cases go through hostEndpoint(), which
 * plays the window and the module frame, so a text handed to receive comes out as an answer in
 * sent or a line in warnings. Each test builds its own endpoint, so call ids start at 1 and
 * nothing carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgeGolden as golden, echoCall, fromNotation, goldenHandler, toNotation, type MapShape } from '../../contract/bridgeGolden';
import { CHANNELS } from '../host/channels';
import { CodecError, decodeValue, encodeValue, type HostValue } from './codec';
import { BridgeErrorCode, HostCallError, HostEndpoint, NotImplementedError, type BridgeFailure, type MethodHandler } from './HostEndpoint';
import { formatWireMessage, parseWireMessage } from './wire';

/** The dev host keeps map keys of any kind: a map whose keys are not all texts is a `Map`. */
const MAPS: MapShape = 'object or Map';
const notationOf = (value: unknown) => toNotation(value, MAPS);

const ORIGIN = 'http://devhost.test';

/** The dev host's endpoint with one module frame, whose posted texts the test reads and whose texts it sends. */
function hostEndpoint() {
  // An event target with an origin is all of the window that HostEndpoint uses.
  const self = Object.assign(new EventTarget(), { location: { origin: ORIGIN } });
  const sent: string[] = [];
  // No port is ever handed over, so the endpoint posts each text through this object.
  const module = { postMessage: (text: string) => sent.push(text) };
  const warnings: string[] = [];
  const endpoint = new HostEndpoint(self as unknown as Window, {
    moduleCall: () => () => {},
    hostCall: () => () => {},
    warning: (text) => warnings.push(text),
  });
  endpoint.attach(module as unknown as Window);
  // The source must be the attached object and the origin must match, or onMessage drops the event
  // before reading its text. The ports list is needed even when empty, as its length is read.
  const receive = (text: string) => self.dispatchEvent(Object.assign(new Event('message'), { data: text, source: module, origin: ORIGIN, ports: [] }));
  return { endpoint, sent, warnings, receive };
}

describe('the codec against the contract', () => {
  const read = golden.values.filter((c) => !c.refused);
  const refused = golden.values.filter((c) => c.refused);

  it.each(read.map((c) => [c.name, c] as const))('reads and writes back %s', (_name, c) => {
    const decoded = decodeValue(JSON.parse(c.wire));
    expect(notationOf(decoded)).toEqual(c.value);
    // Compares texts, so key order counts too. The written form may differ from the one read:
    // {"$map":[["a",1]]} decodes to a plain map and is written as {"a":1}.
    expect(JSON.stringify(encodeValue(decoded))).toBe(c.encoded);
  });

  it.each(refused.map((c) => [c.name, c] as const))('refuses %s, and answers a call carrying it with its code', async (_name, c) => {
    expect(() => decodeValue(JSON.parse(c.wire))).toThrow(CodecError);
    const { endpoint, sent, receive } = hostEndpoint();
    // Arguments that fail to decode are answered before a handler is looked up, so this echo
    // should not run.
    endpoint.setHandler('test/echo', (_method, args) => args);
    receive(echoCall(c.wire));
    // Answers leave through a promise chain, so nothing has been sent yet when receive returns.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(JSON.parse(sent[0])).toMatchObject({ kind: 'error', id: 5, code: c.refused });
  });

  it.each(golden.sending.map((c) => [c.name, c] as const))('sends %s', (_name, c) => {
    const value = fromNotation(c.value, MAPS);
    if (c.refused) expect(() => encodeValue(value)).toThrow(CodecError);
    else expect(JSON.stringify(encodeValue(value))).toBe(c.encoded);
  });
});

describe('wire messages against the contract', () => {
  it.each(golden.messages.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    if (c.dropped) {
      expect(() => parseWireMessage(c.text)).toThrow(CodecError);
      const { sent, warnings, receive } = hostEndpoint();
      // Parsing fails inside this call, so the warning is already recorded when it returns.
      receive(c.text);
      await Promise.resolve();
      expect(sent).toEqual([]);
      expect(warnings).toEqual([expect.stringMatching(/Dropped a malformed message/)]);
      return;
    }
    const message = parseWireMessage(c.text);
    expect(message).toEqual(c.message);
    // The text is rebuilt from the parsed message, so fields the parser does not know are gone and
    // a left-out payload is written as null.
    expect(formatWireMessage(message)).toBe(c.formatted);
  });
});

/** The handler a case describes, as the dev host writes handlers, refusing with the dev host's errors. */
function handlerFor(behaviour: Record<string, unknown>): MethodHandler {
  // The endpoint tells these two errors apart by instanceof, so the cases must throw the dev
  // host's own classes; any other error would be answered as a failed handler.
  const handle = goldenHandler(behaviour, MAPS, {
    fails: (code, message, details) => new HostCallError(code, message, details as HostValue),
    notImplemented: (message) => new NotImplementedError(message),
  });
  return (_method, args) => handle(args);
}

describe('calls and answers against the contract', () => {
  // A case that names no sides applies here as well.
  const answering = golden.answering.filter((c) => !c.sides || c.sides.includes('host'));

  it.each(answering.map((c) => [c.name, c] as const))('answers a call: %s', async (_name, c) => {
    const { endpoint, sent, receive } = hostEndpoint();
    // Without a handler the endpoint itself answers notImplemented.
    if (c.handler) endpoint.setHandler('test/echo', handlerFor(c.handler));
    receive(c.receives);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(JSON.parse(sent[0])).toMatchObject(c.answer);
  });

  it.each(golden.calling.map((c) => [c.name, c] as const))('takes the answer to its call: %s', async (_name, c) => {
    const { endpoint, sent, receive } = hostEndpoint();
    // Both endings become a plain object, so a rejection is compared below instead of failing the
    // await.
    const outcome = endpoint.invoke('test/echo', 'm').then(
      (value) => ({ value }),
      (error: unknown) => ({ error: error as BridgeFailure }),
    );
    // invoke posts before it returns, so the call can be read at once. An answer must carry this
    // id: one for another id is dropped and the outcome would stay pending.
    expect(JSON.parse(sent[0])).toMatchObject({ kind: 'call', id: 1 });
    receive(c.answer);
    const got = await outcome;
    // Tested by presence, because null is a valid expected value.
    if ('value' in c.outcome) {
      expect(got).toHaveProperty('value');
      expect(notationOf((got as { value: unknown }).value)).toEqual(c.outcome.value);
      return;
    }
    const { error } = got as { error: BridgeFailure };
    if (c.outcome.fails) {
      const { code, message, details } = c.outcome.fails;
      expect(error.code).toBe(code);
      // An undefined field leaves that part of the failure open, while a null message is still
      // compared.
      if (message !== undefined) expect(error.message).toBe(message);
      if (details !== undefined) expect(notationOf(error.details)).toEqual(details);
    } else {
      expect(error.code).toBe('notImplemented');
      // Here null means the case does not fix the message.
      if (c.outcome.notImplemented !== null) expect(error.message).toBe(c.outcome.notImplemented);
    }
  });
});

describe('names against the contract', () => {
  it('every error code of the bridge is in the contract, and the dev host’s own failures too', () => {
    // The contract may list more codes than the bridge has, but not fewer.
    expect(golden.errorCodes.map((c) => c.code)).toEqual(expect.arrayContaining(Object.values(BridgeErrorCode)));
    const local = golden.localFailures.filter((c) => c.side === 'dev host').map((c) => c.code);
    // HostEndpoint writes these two codes as literals outside BridgeErrorCode, so they are named
    // by hand.
    expect(local).toEqual(expect.arrayContaining(['moduleClosed', 'notImplemented']));
  });

  it('every channel the dev host names is a contract channel', () => {
    const contract = [...Object.keys(golden.channels.moduleToApp), ...Object.keys(golden.channels.appToModule)];
    expect(contract).toEqual(expect.arrayContaining(Object.values(CHANNELS)));
  });
});
