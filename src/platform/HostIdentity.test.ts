/*
 * Checks how the identity getters are read over a bridge channel and how each outcome reaches the
 * caller. A fake channel answers from a table and records the method names it is asked for, while
 * read() hands back one promise per field. Three outcomes are kept apart: a text, a null or a
 * failure of the host resolves to an answer object, a value of another type rejects with
 * HostValueError, and any other error rejects unchanged.
 */
import { describe, expect, it } from 'vitest';
import { CodecError, HostCallTimeout, MissingPluginException, PlatformException, type MethodChannel } from './bridge';
import { BridgeHostIdentity, HOST_IDENTITY_FIELDS, HostValueError, type HostIdentityAnswer } from './HostIdentity';

/** A "func" channel answering each getter from `answers` (an Error is thrown by the host). */
function channel(answers: Record<string, unknown>) {
  const calls: string[] = [];
  const fake: Pick<MethodChannel, 'invokeMethod'> = {
    invokeMethod: (method: string) => {
      calls.push(method);
      const value = answers[method];
      // A getter missing from the table answers null, so a test needs to name only the getters it
      // cares about.
      return value instanceof Error ? Promise.reject(value) : Promise.resolve((value ?? null) as never);
    },
  };
  return { fake, calls };
}

/**
 * Turns rejections into values, so one failing field neither hides the others nor goes unhandled.
 */
const settled = (reading: Readonly<Record<string, Promise<HostIdentityAnswer>>>) =>
  Promise.all(
    HOST_IDENTITY_FIELDS.map((field) =>
      reading[field].then(
        (answer) => ({ field, answer }),
        (error: unknown) => ({ field, error }),
      ),
    ),
  );

describe('the host identity over the bridge', () => {
  it("asks the eight getters at once, in field order, and answers each field with its getter's text", async () => {
    const { fake, calls } = channel({
      SESSION: 's',
      MERO_BIND: 'b',
      MERO_SESS: 'ms',
      MERO_LOGIN: 'l',
      deviceType: 'phone',
      Version: '1.0',
      envhost: 'http://b',
      kvUserId: '7',
    });
    const reading = new BridgeHostIdentity(fake).read();
    // Nothing has been awaited since read(), so all the calls must go out before any answer can
    // arrive.
    expect(calls).toEqual(['SESSION', 'MERO_BIND', 'MERO_SESS', 'MERO_LOGIN', 'deviceType', 'Version', 'envhost', 'kvUserId']);
    const values = Object.fromEntries(await Promise.all(HOST_IDENTITY_FIELDS.map(async (field) => [field, await reading[field]])));
    expect(values).toEqual({
      sessionCookie: { ok: true, value: 's' },
      meroBind: { ok: true, value: 'b' },
      meroSess: { ok: true, value: 'ms' },
      meroLogin: { ok: true, value: 'l' },
      deviceType: { ok: true, value: 'phone' },
      version: { ok: true, value: '1.0' },
      baseUrl: { ok: true, value: 'http://b' },
      currentUserId: { ok: true, value: '7' },
    });
  });

  it.each<[string, Error]>([
    ['an error', new PlatformException('HOST_ERROR', 'no session')],
    ['no handler', new MissingPluginException('nobody')],
    ['no answer in time', new HostCallTimeout('korvelin/func', 'SESSION', 5000)],
    ['a value the codec cannot carry', new CodecError('bad value')],
  ])('a host failure (%s) is an answer that names the getter, not a rejection', async (_label, failure) => {
    const reading = new BridgeHostIdentity(channel({ SESSION: failure }).fake).read();
    expect(await reading.sessionCookie).toEqual({ ok: false, source: 'SESSION', error: failure });
    // One failed getter leaves the others alone: this one has no entry, and its null counts as a
    // good answer.
    expect(await reading.meroBind).toEqual({ ok: true, value: null });
  });

  it('a value that is not a text rejects with HostValueError naming the getter', async () => {
    const results = await settled(new BridgeHostIdentity(channel({ Version: 7 }).fake).read());
    const version = results.find((result) => result.field === 'version');
    // Had the field been answered instead, the expression would be false and the check would fail.
    expect(version && 'error' in version && version.error).toBeInstanceOf(HostValueError);
    expect(version && 'error' in version && (version.error as Error).message).toMatch(/"Version"/);
  });

  it("a fault that is not the host's rejects as it is, also when the channel throws at once", async () => {
    const fault = new RangeError('a bug');
    // Throws while being called instead of returning a rejected promise; read() must still return
    // its record for the field to be looked up.
    const throwing: Pick<MethodChannel, 'invokeMethod'> = {
      invokeMethod: () => {
        throw fault;
      },
    };
    await expect(new BridgeHostIdentity(channel({ MERO_SESS: fault }).fake).read().meroSess).rejects.toBe(fault);
    await expect(new BridgeHostIdentity(throwing).read().sessionCookie).rejects.toBe(fault);
  });
});
