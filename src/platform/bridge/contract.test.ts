/*
 * Runs the bridge against the example cases in bridgeGolden: values through the codec, message
 * texts through the parser and formatter, and whole calls through a real endpoint on a fake
 * transport. Most tests are generated, one per case, so a case added to a list there is picked up
 * here without new code. Endpoint tests push a wire text in through receive and read the
 * endpoint's output from sent. The warning sink is shared by the whole module, so it is put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeGolden as golden, echoCall, fromNotation, goldenHandler, toNotation, type MapShape } from '../../../contract/bridgeGolden';
import { Channels } from '../channels';
import { BridgeEndpoint, type MethodCallHandler } from './BridgeEndpoint';
import { NO_CALL_LIMITS } from './callLimits';
import { decodeValue, encodeValue } from './codec';
import { BridgeErrorCode, CodecError, HOST_CALL_TIMEOUT_CODE, MissingPluginException, PlatformException } from './errors';
import { formatWireMessage, parseWireMessage } from './messages';
import { setBridgeWarningSink, type BridgeTransport } from './transport';

/** The module holds every bridge map as a plain object: its maps have text keys only. */
const MAPS: MapShape = 'object';
const notationOf = (value: unknown) => toNotation(value, MAPS);

/** An endpoint on a transport whose sent texts the test reads and whose received texts it writes. */
function endpoint() {
  // Does nothing until listen swaps in the endpoint's own receiver. The receive handed to the test
  // is a wrapper, so it reads this variable at call time and not the empty function it starts
  // with.
  let receive: (text: string) => void = () => {};
  const sent: string[] = [];
  const transport: BridgeTransport = { connected: true, send: (text) => sent.push(text), listen: (r) => (receive = r) };
  const warnings: string[] = [];
  setBridgeWarningSink((text) => warnings.push(text));
  return { endpoint: new BridgeEndpoint(transport, NO_CALL_LIMITS), sent, warnings, receive: (text: string) => receive(text) };
}

afterEach(() => setBridgeWarningSink((text) => console.warn(text)));

describe('the codec against the contract', () => {
  const read = golden.values.filter((c) => !c.refused);
  const refused = golden.values.filter((c) => c.refused);

  it.each(read.map((c) => [c.name, c] as const))('reads and writes back %s', (_name, c) => {
    const decoded = decodeValue(JSON.parse(c.wire));
    // Tested with 'in' so that a moduleValue of null still counts; a ?? fallback would skip it and
    // expect value instead.
    expect(notationOf(decoded)).toEqual('moduleValue' in c ? c.moduleValue : c.value);
    expect(JSON.stringify(encodeValue(decoded))).toBe(c.moduleEncoded ?? c.encoded);
  });

  it.each(refused.map((c) => [c.name, c] as const))('refuses %s, and answers a call carrying it with its code', async (_name, c) => {
    expect(() => decodeValue(JSON.parse(c.wire))).toThrow(CodecError);
    const { endpoint: module, sent, receive } = endpoint();
    module.setHandler('test/echo', ({ args }) => args);
    receive(echoCall(c.wire));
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
      const { sent, warnings, receive } = endpoint();
      receive(c.text);
      // Lets promise callbacks that are already queued run first, so an answer sent from one of
      // them would show up in sent.
      await Promise.resolve();
      expect(sent).toEqual([]);
      expect(warnings).toEqual([expect.stringMatching(/dropped a malformed message/)]);
      return;
    }
    const message = parseWireMessage(c.text);
    expect(message).toEqual(c.message);
    expect(formatWireMessage(message)).toBe(c.formatted);
  });
});

/** The handler a case describes, as the module writes handlers, refusing with the module's errors. */
function handlerFor(behaviour: Record<string, unknown>): MethodCallHandler {
  const handle = goldenHandler(behaviour, MAPS, {
    fails: (code, message, details) => new PlatformException(code, message, details),
    notImplemented: (message) => new MissingPluginException(message),
  });
  return ({ args }) => handle(args);
}

describe('calls and answers against the contract', () => {
  // A case without sides runs here as well; one with sides runs only if it names the module.
  const answering = golden.answering.filter((c) => !c.sides || c.sides.includes('module'));

  it.each(answering.map((c) => [c.name, c] as const))('answers a call: %s', async (_name, c) => {
    const { endpoint: module, sent, receive } = endpoint();
    // A case without a handler leaves the channel unregistered, so its expected answer is that of
    // an endpoint with nothing set on it.
    if (c.handler) module.setHandler('test/echo', handlerFor(c.handler));
    receive(c.receives);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(JSON.parse(sent[0])).toMatchObject(c.answer);
  });

  it.each(golden.calling.map((c) => [c.name, c] as const))('takes the answer to its call: %s', async (_name, c) => {
    const { endpoint: module, sent, receive } = endpoint();
    // Both outcomes become a fulfilled promise: an expected failure can be inspected like a value,
    // and a rejection has its handler before the answer arrives.
    const outcome = module.invoke('test/echo', 'm').then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // Read with no await in between, so invoke must send before it returns. The id is 1 in each
    // case because each builds a fresh endpoint.
    expect(JSON.parse(sent[0])).toMatchObject({ kind: 'call', id: 1 });
    receive(c.answer);
    const got = await outcome;
    if ('value' in c.outcome) {
      expect(got).toHaveProperty('value');
      expect(notationOf((got as { value: unknown }).value)).toEqual(c.outcome.value);
    } else if (c.outcome.fails) {
      const error = (got as { error: unknown }).error;
      expect(error).toBeInstanceOf(PlatformException);
      const { code, message, details } = c.outcome.fails;
      expect((error as PlatformException).code).toBe(code);
      // An undefined message means the case does not pin it, while null is compared:
      // platformMessage keeps null where the error's own message falls back to the code.
      if (message !== undefined) expect((error as PlatformException).platformMessage).toBe(message);
      if (details !== undefined) expect(notationOf((error as PlatformException).details)).toEqual(details);
    } else {
      const error = (got as { error: unknown }).error;
      expect(error).toBeInstanceOf(MissingPluginException);
      // With null the case asks only for the error type, since MissingPluginException then fills
      // in its own text.
      if (c.outcome.notImplemented !== null) expect((error as Error).message).toBe(c.outcome.notImplemented);
    }
  });
});

describe('names against the contract', () => {
  it('every error code of the bridge is in the contract, with an example answer', () => {
    const listed = golden.errorCodes.map((c) => c.code);
    // One direction only: the contract may list codes that BridgeErrorCode lacks, but not the
    // reverse.
    expect(listed).toEqual(expect.arrayContaining(Object.values(BridgeErrorCode)));
    const exampled = golden.messages.flatMap((c) =>
      c.message && (c.message as { kind: string }).kind === 'error' ? [(c.message as { code: string }).code] : [],
    );
    expect(exampled).toEqual(expect.arrayContaining(listed));
    expect(golden.localFailures).toContainEqual(expect.objectContaining({ code: HOST_CALL_TIMEOUT_CODE, side: 'module' }));
  });

  it('the module names exactly the contract channels (the debug channel is the debug build’s own)', () => {
    const contract = [...Object.keys(golden.channels.moduleToApp), ...Object.keys(golden.channels.appToModule)];
    // Sets are compared both ways, so a channel missing on either side fails, while a name listed
    // under both directions counts once.
    expect(new Set(Object.values(Channels))).toEqual(new Set(contract.filter((name) => name !== 'korvelin/debug')));
  });
});
