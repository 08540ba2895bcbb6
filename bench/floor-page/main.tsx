/**
 * The floor a route's first content is measured against: an empty React page (built as the
 * module is, with the same renderer) that the dev host opens in the module's place, tells the
 * app it started as the module does, and then makes the route's backend requests as a bare
 * script would, in the same dependency order (a request starts as soon as the answer it waited
 * for in the module has arrived), and shows what they brought: pictures decoded, audio playing,
 * the speech socket's exchanges done. No identity round trips, no page code, no state: what is
 * left is the page opening and the network.
 *
 * The plan (which requests, their parents, the socket's frames) is put on the page by the
 * benchmark's server as `window.__floorPlan`; when the content is there, the page reports the
 * time to `parent.__firstContent`, and a step that cannot be done to `parent.__firstContentFailed`.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { corePlatform } from '../../src/platform/core';
import type { FloorPlan, FloorStep } from '../floorPlan';

declare global {
  interface Window {
    __floorPlan?: FloorPlan;
    __firstContent?: (at: number, what: string) => void;
    __firstContentFailed?: (message: string) => void;
  }
}

const plan: FloorPlan = window.__floorPlan ?? { steps: [], painted: true };
const route = decodeURIComponent(location.hash.slice(1));
void corePlatform().shell.moduleStarted(route);

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

async function run(step: FloorStep, show: (node: Omit<Shown, 'id'>) => void): Promise<void> {
  switch (step.kind) {
    case 'fetch': {
      const answer = await fetch(step.url, { method: step.method, headers: step.headers, body: step.body ?? undefined, credentials: 'include' });
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`${step.method} ${step.url} answered HTTP ${answer.status}`);
      return;
    }
    case 'image': {
      const image = new Image();
      image.src = step.url;
      await image.decode();
      show({ kind: 'image', url: step.url });
      return;
    }
    case 'media': {
      const audio = new Audio(step.url);
      await new Promise<void>((resolve, reject) => {
        audio.addEventListener('playing', () => resolve(), { once: true });
        audio.addEventListener('error', () => reject(new Error(`${step.url} does not play`)), { once: true });
        audio.play().catch(reject);
      });
      show({ kind: 'media', url: step.url });
      return;
    }
    case 'socket': {
      const socket = new WebSocket(step.url);
      socket.binaryType = 'arraybuffer';
      let received = 0;
      const waiters: Array<() => void> = [];
      const wake = () => {
        for (const waiter of waiters.splice(0)) waiter();
      };
      socket.onmessage = () => {
        received++;
        wake();
      };
      socket.onclose = wake;
      await new Promise<void>((resolve, reject) => {
        socket.onopen = () => resolve();
        socket.onerror = () => reject(new Error(`the floor's socket to ${step.url} failed`));
      });
      const until = async (count: number) => {
        while (received < count && socket.readyState === WebSocket.OPEN) await new Promise<void>((resolve) => waiters.push(resolve));
        if (received < count) throw new Error(`the floor's socket to ${step.url} closed after ${received} of ${count} messages`);
      };
      for (const frame of step.frames) {
        await until(frame.afterReceived);
        socket.send(frame.text ?? bytesOf(frame.base64 ?? ''));
      }
      await until(step.doneAfterReceived);
      show({ kind: 'socket', url: step.url });
      socket.close();
      return;
    }
  }
}

interface Shown {
  kind: FloorStep['kind'];
  url: string;
  /** Its place among the things shown, as its key: a picture may be shown twice. */
  id: number;
}

const now = () => performance.timeOrigin + performance.now();

function Floor() {
  const [shown, setShown] = useState<Shown[]>([]);
  const [done, setDone] = useState(false);
  useEffect(() => {
    const finished: Array<Promise<void>> = [];
    const show = (node: Omit<Shown, 'id'>) => setShown((list) => [...list, { ...node, id: list.length }]);
    for (const step of plan.steps) {
      const parent = step.parent === null ? Promise.resolve() : finished[step.parent];
      finished.push(parent.then(() => run(step, show)));
    }
    const awaited = finished.filter((_, index) => plan.steps[index].awaited);
    Promise.all(awaited).then(
      () => {
        if (plan.painted) setDone(true);
        else parent.__firstContent?.(now(), 'floor');
      },
      (error: unknown) => parent.__firstContentFailed?.(error instanceof Error ? error.message : String(error)),
    );
  }, []);
  useEffect(() => {
    if (!done) return;
    // Shown once the frame that holds the content is painted.
    requestAnimationFrame(() => setTimeout(() => parent.__firstContent?.(now(), 'floor'), 0));
  }, [done]);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      {shown.map((node) =>
        node.kind === 'image' ? <img key={node.id} src={node.url} width={100} height={110} alt="" /> : <div key={node.id}>{node.kind}</div>,
      )}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Floor />);
