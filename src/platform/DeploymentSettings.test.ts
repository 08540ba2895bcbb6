/*
 * Checks typed lookup of dotted keys on settings built in place, then the loading path with a
 * stubbed fetch. Loading replaces one module-wide current instance, so the clean-up after each
 * test installs empty settings; without it, a value installed by one test could answer a lookup in
 * the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeploymentSettings, deploymentSettings, installDeploymentSettings, loadDeploymentSettings } from './DeploymentSettings';

describe('DeploymentSettings', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    installDeploymentSettings({});
  });

  it('reads dotted keys of the right kind, with fallbacks', () => {
    const settings = new DeploymentSettings({ api: { defaultBaseUrl: 'https://b.example', retries: 2, on: true }, tts: null });
    expect(settings.text('api.defaultBaseUrl')).toBe('https://b.example');
    // Values are not converted: retries is the number 2, so text() gives the fallback.
    expect(settings.text('api.retries', 'x')).toBe('x');
    expect(settings.number('api.retries')).toBe(2);
    expect(settings.flag('api.on')).toBe(true);
    expect(settings.text('tts.appKey', 'none')).toBe('none');
    // Object.hasOwn keeps inherited names out; plain property access would find "Object" here.
    expect(settings.text('constructor.name', 'none')).toBe('none');
    expect(settings.has('api')).toBe(true);
  });

  it.each([
    ['a missing file', async () => new Response('not found', { status: 404 })],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['a JSON list', async () => Response.json([1, 2])],
    ['a network failure', async () => Promise.reject(new TypeError('offline'))],
  ])('%s leaves the fallbacks and warns once', async (_label, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const warnings: string[] = [];
    // The stubbed fetch may reject, yet this await must not: the failure reaches the warn callback
    // instead.
    await loadDeploymentSettings((text) => warnings.push(text));
    expect(warnings).toHaveLength(1);
    expect(deploymentSettings().text('api.defaultBaseUrl', 'fallback')).toBe('fallback');
  });

  it('installs what the file says', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ api: { defaultBaseUrl: 'https://x.example' } })),
    );
    await loadDeploymentSettings(() => undefined);
    expect(deploymentSettings().text('api.defaultBaseUrl')).toBe('https://x.example');
  });
});
