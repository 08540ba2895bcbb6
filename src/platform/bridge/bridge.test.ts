import { describe, expect, it } from 'vitest';
import { BridgeEndpoint } from './BridgeEndpoint';
import { decodeValue, encodeValue } from './codec';
import { MissingPluginException, PlatformException } from './errors';
import { parseWireMessage } from './messages';
import { NoHostTransport, setBridgeWarningSink, type BridgeTransport } from './transport';

/** Two endpoints wired back to back, delivering asynchronously like postMessage. */
function pair(): { module: BridgeEndpoint; host: BridgeEndpoint; inject(text: string): void } {
  let toModule: (text: string) => void = () => {};
  let toHost: (text: string) => void = () => {};
  const moduleSide: BridgeTransport = { connected: true, send: (t) => queueMicrotask(() => toHost(t)), listen: (r) => (toModule = r) };
  const hostSide: BridgeTransport = { connected: true, send: (t) => queueMicrotask(() => toModule(t)), listen: (r) => (toHost = r) };
  return { module: new BridgeEndpoint(moduleSide), host: new BridgeEndpoint(hostSide), inject: (t) => toModule(t) };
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
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(decodeValue(wire)).toEqual(value);
  });

  it('sends a JS Map with non-text keys as pairs', () => {
    const wire = JSON.parse(JSON.stringify(encodeValue(new Map<unknown, unknown>([[1, 'a'], ['b', 2]]))));
    expect(wire).toEqual({ $map: [[1, 'a'], ['b', 2]] });
    expect(decodeValue(wire)).toEqual({ 1: 'a', b: 2 });
  });

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
  ])('refuses %s', (_label, value) => {
    expect(() => encodeValue(value)).toThrow(/cannot send/);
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
    expect(() => parseWireMessage(text)).toThrow();
  });
});

describe('method calls across the bridge', () => {
  it('answers calls in order, with results', async () => {
    const { module, host } = pair();
    const seen: string[] = [];
    host.setHandler('korvelin/func', async ({ method, args }) => {
      seen.push(method);
      if (method === 'slow') await new Promise((r) => setTimeout(r, 20));
      return { echo: args };
    });
    const answers = await Promise.all(['slow', 'b', 'c'].map((m, i) => module.invoke('korvelin/func', m, i)));
    expect(seen).toEqual(['slow', 'b', 'c']);
    expect(answers).toEqual([{ echo: 0 }, { echo: 1 }, { echo: 2 }]);
  });

  it.each([
    ['module → host', (p: ReturnType<typeof pair>) => ({ caller: p.module, callee: p.host })],
    ['host → module', (p: ReturnType<typeof pair>) => ({ caller: p.host, callee: p.module })],
  ])('%s: both error kinds reach the caller', async (_label, sides) => {
    const { caller, callee } = sides(pair());
    callee.setHandler('ch', ({ method }) => {
      if (method === 'fail') throw new PlatformException('BAD', 'it failed', { why: 1 });
      if (method === 'unknown') throw new MissingPluginException('Unknown call: unknown');
      if (method === 'crash') throw new TypeError('boom');
      return true;
    });
    await expect(caller.invoke('ch', 'fail')).rejects.toMatchObject({ name: 'PlatformException', code: 'BAD', message: 'it failed', details: { why: 1 } });
    await expect(caller.invoke('ch', 'unknown')).rejects.toMatchObject({ name: 'MissingPluginException', message: 'Unknown call: unknown' });
    await expect(caller.invoke('ch', 'crash')).rejects.toMatchObject({ name: 'PlatformException', code: 'error' });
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
    for (const junk of ['', 'garbage', '{"kind":"result","id":999,"result":1}', '{"kind":"call","id":1,"channel":"","method":"x"}']) inject(junk);
    await expect(module.invoke('ch', 'ok')).resolves.toBe('fine');
    expect(warnings).toHaveLength(4);
    setBridgeWarningSink((text) => console.warn(text));
  });

  it('a value the codec cannot carry fails only that call', async () => {
    const { module, host } = pair();
    host.setHandler('ch', () => 1);
    await expect(module.invoke('ch', 'x', { f: () => 1 })).rejects.toThrow(/cannot send/);
    await expect(module.invoke('ch', 'x')).resolves.toBe(1);
  });
});
