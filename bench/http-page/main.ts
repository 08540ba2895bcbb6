/// <reference path="../../src/globals.d.ts" />
/**
 * Stands in for the module inside the dev host's frame (bench/http.ts serves it at /module/):
 * the module's own HttpUtils over the real bridge transport, timed from inside the frame.
 */
import { HttpUtils } from '../../src/common/HttpUtils';
import { Channels } from '../../src/platform/channels';
import { MethodChannel } from '../../src/platform/bridge';
import { installDeploymentSettings } from '../../src/platform/DeploymentSettings';
import { corePlatform } from '../../src/platform/core';

const Raw = { fromJson: (json: unknown) => json };

/** The dev host keeps every call in its on-screen log; clearing it between samples keeps its drawing out of the numbers. */
let clearHostLog = false;
const hostLog = () => (window.parent as unknown as { devHost?: { clearCalls(): void } }).devHost;

async function time(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (clearHostLog) hostLog()?.clearCalls();
    // let the dev host draw what the previous sample logged before timing the next one
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return samples;
}

const bench = {
  async run(runs: number, clearLog: boolean) {
    clearHostLog = clearLog;
    const func = new MethodChannel(Channels.func);
    await time(20, () => HttpUtils.getInstance());
    const roundTrip = await time(runs, () => func.invokeMethod('SESSION'));
    const getInstance = await time(runs, () => HttpUtils.getInstance());
    const profile = await time(runs, async () => (await HttpUtils.getInstance()).getUserInfo({ kvUserId: HttpUtils.currentUserId, courseId: '71' }));
    const library = await time(Math.min(runs, 50), async () => (await HttpUtils.getInstance()).getLibrary({ level: 1, offset: '0', limit: '999' }, Raw));
    const plainFetch = await time(runs, async () => (await fetch(`${location.origin}/api/mob/getUserInfo?kvUserId=1&courseId=71`)).json());
    return { plainFetch, roundTrip, getInstance, profile, library, cookie: document.cookie.split('; ').filter((c) => c.startsWith('SESSION=')).length };
  },
};

(window as unknown as { httpBench: typeof bench }).httpBench = bench;
installDeploymentSettings({ api: { defaultBaseUrl: location.origin, uuid: 'bench-uuid' } });
void corePlatform().shell.moduleStarted(decodeURIComponent(location.hash.slice(1)));
