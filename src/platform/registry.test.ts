/*
 * Checks the service registry through the accessors that the rest of the program calls. A default
 * is made on first use and then shared, an installed service wins over it, and a reset drops both.
 * The registry's state belongs to the module, so the hook after each test clears it and no test
 * sees another's fakes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserCameras } from './Camera';
import { corePlatform } from './core';
import { cameras } from './devices/cameras';
import { downloadManager } from './devices/downloadManager';
import { pcmRecorder } from './devices/recorder';
import { platform } from './Platform';
import { Screen } from './Screen';
import { installPlatform, resetPlatform } from './registry';

afterEach(() => resetPlatform());

describe('the service registry', () => {
  it('gives the same default on every use until a reset', () => {
    expect(platform().preferences).toBe(platform().preferences);
    expect(corePlatform().shell).toBe(corePlatform().shell);
    expect(downloadManager()).toBe(downloadManager());
  });

  it('has a microphone in place without any install', () => {
    // Looks only at the type of create and never calls it, so no recorder is made.
    expect(typeof pcmRecorder().create).toBe('function');
  });

  it('lets a test replace a slot of every kind, and keeps what was installed before', () => {
    const screen = new Screen({ width: 320, height: 640, devicePixelRatio: 2, topInset: 0 });
    const fakeCameras = new BrowserCameras();
    installPlatform({ screen });
    // This install is merged over the first one. If it replaced the whole set, the screen slot
    // would fall back to its default below.
    installPlatform({ cameras: fakeCameras });
    expect(corePlatform().screen).toBe(screen);
    expect(cameras()).toBe(fakeCameras);
  });

  it('puts every slot back to a fresh default on reset, device services included', () => {
    const shell = corePlatform().shell;
    const files = platform().files;
    const queue = downloadManager();
    const installedScreen = new Screen({ width: 1, height: 1, devicePixelRatio: 1, topInset: 0 });
    installPlatform({ screen: installedScreen });
    resetPlatform();
    expect(corePlatform().shell).not.toBe(shell);
    expect(platform().files).not.toBe(files);
    expect(downloadManager()).not.toBe(queue);
    expect(corePlatform().screen).not.toBe(installedScreen);
  });
});
