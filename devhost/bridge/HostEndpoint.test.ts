/*
 * Checks which way HostEndpoint talks to the module frame: over a MessagePort handed to it, or by
 * postMessage on the frame's window. Each test builds a fake host window and frame with
 * `hostWith`, hands over one end of a real MessageChannel through `offer`, then makes the endpoint
 * call out. Where the text turns up, on the port or in the frame's `posted` list, shows which way
 * was taken.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HostEndpoint, type EndpointObserver } from './HostEndpoint';

const ORIGIN = 'http://devhost.test';
const ports: MessagePort[] = [];

afterEach(() => {
  // splice(0) empties the shared list while closing, so the next test starts with none; a port
  // left listening can keep Node from exiting.
  for (const port of ports.splice(0)) port.close();
});

/** The dev host's window with one module frame in it, as far as the endpoint sees them. */
function hostWith() {
  const self = Object.assign(new EventTarget(), { location: { origin: ORIGIN } });
  // Each call makes a distinct object, so one frame can stand for the module and another for a
  // stranger or a relaunch.
  const frameWindow = () => {
    const posted: unknown[] = [];
    return { posted, postMessage: (text: unknown) => posted.push(text) };
  };
  const module = frameWindow();
  const warnings: string[] = [];
  const observer: EndpointObserver = { moduleCall: () => () => {}, hostCall: () => () => {}, warning: (text) => warnings.push(text) };
  const endpoint = new HostEndpoint(self as unknown as Window, observer);
  endpoint.setHandler('ch', () => 'answer');
  endpoint.attach(module as unknown as Window);
  /** A channel whose one end comes with a text from `source` on `origin`; the other end is the sender's. */
  const offer = (source: unknown, origin: string, text: string) => {
    const channel = new MessageChannel();
    ports.push(channel.port1, channel.port2);
    // A plain Event has no data, source, origin or ports, so they are assigned on. dispatchEvent
    // runs its listeners before it returns, so the text has been delivered once `offer` returns.
    self.dispatchEvent(Object.assign(new Event('message'), { data: text, source, origin, ports: [channel.port2] }));
    return channel.port1;
  };
  return { endpoint, module, frameWindow, warnings, offer };
}

/**
 * Setting onmessage also starts the port, and texts that came earlier wait in its queue until
 * then. It replaces the previous handler, so take one promise per expected text.
 */
const nextOn = (port: MessagePort) => new Promise<unknown>((resolve) => (port.onmessage = (event) => resolve(event.data)));
const CALL = JSON.stringify({ kind: 'call', id: 1, channel: 'ch', method: 'm', args: null });

describe('the host end of the module frame channel', () => {
  it('takes a channel handed over with a text from the module frame, and talks on it both ways', async () => {
    const { endpoint, module, offer } = hostWith();
    const moduleEnd = offer(module, ORIGIN, JSON.stringify({ kind: 'result', id: 99, result: null }));
    const call = nextOn(moduleEnd);
    // Not awaited, since nothing in the test answers this call.
    void endpoint.invoke('events', 'tick', 1);
    expect(JSON.parse((await call) as string)).toMatchObject({ kind: 'call', channel: 'events', method: 'tick', args: 1 });
    const answer = nextOn(moduleEnd);
    moduleEnd.postMessage(CALL);
    expect(JSON.parse((await answer) as string)).toEqual({ kind: 'result', id: 1, result: 'answer' });
    // An empty list shows that both the call and the answer went over the port, not the window.
    expect(module.posted).toEqual([]);
  });

  // Each row breaks just one condition: the first has the right origin but the wrong window, the
  // second the right window but the wrong origin.
  it.each([
    ['another window on our origin', 'other', ORIGIN, /other than the module frame/],
    ['the module frame on another origin', 'module', 'http://elsewhere.test', /foreign origin/],
  ])('leaves a channel from %s alone and drops its text', async (_label, sender, origin, warning) => {
    const { endpoint, module, frameWindow, warnings, offer } = hostWith();
    // The text is a call that the 'ch' handler would answer, so an endpoint that took it would
    // give itself away by a reply.
    const senderEnd = offer(sender === 'module' ? module : frameWindow(), origin, CALL);
    const heard: unknown[] = [];
    senderEnd.onmessage = (event) => heard.push(event.data);
    void endpoint.invoke('events', 'tick', 1);
    // a call goes round the channel in one turn; nothing may come on the offered one
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warnings).toEqual([expect.stringMatching(warning)]);
    // The one text is the `tick` call, sent by way of the window; an answer to the dropped call
    // would make it two.
    expect(module.posted).toHaveLength(1);
    expect(heard).toEqual([]);
  });

  it('a relaunched module frame is not talked to on the channel of the one before', async () => {
    const { endpoint, module, frameWindow, offer } = hostWith();
    const oldEnd = offer(module, ORIGIN, JSON.stringify({ kind: 'result', id: 99, result: null }));
    const heard: unknown[] = [];
    oldEnd.onmessage = (event) => heard.push(event.data);
    const relaunched = frameWindow();
    // The first channel was handed over before this second attach, so the call below has an old
    // port it could wrongly use.
    endpoint.attach(relaunched as unknown as Window);
    void endpoint.invoke('events', 'tick', 1);
    // Gives a text wrongly sent to the old port time to arrive; without the wait `heard` would be
    // empty either way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(relaunched.posted).toHaveLength(1);
    expect(heard).toEqual([]);
  });
});
