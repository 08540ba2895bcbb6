/*
 * Covers the speed label, the wheel's starting position and the open and confirm steps of the
 * speed dialog, calling the functions directly instead of clicking rendered controls. The speed,
 * the wheel position and the overlay are module-level state that outlives a test, so the hooks
 * reset the speed beforehand and close leftover dialogs afterwards. Toasts are read back from the
 * calls the fake host recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, type FakeHost } from '../../testing/fakeHost';
import { overlay } from '../../platform/overlay/OverlayService';
import { currentSpeed, currentSpeedIndex, initialSpeedIndex, SPEED_DIALOG_TAG, SpeedDialogUtils, speedLabel, speedsList } from './SpeedDialogUtils';

let host: FakeHost;
/**
 * A zero-delay timer fires after the pending promise callbacks, so a toast sent without awaiting
 * has reached the host's call list.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const toasts = () => host.calls.filter((c) => c.method === 'toast').map((c) => (c.args as { toast: string }).toast);

beforeEach(() => {
  host = installFakeHost({ 'korvelin/func': { toast: () => null } });
  currentSpeed.value = 1.0;
});

afterEach(() => {
  overlay().dismissAllDialogs();
  host.uninstall();
});

describe('speed labels and wheel positions', () => {
  it.each([
    [0.5, '0.5x', 0],
    [0.75, '0.75x', 1],
    [1.0, '1.0x', 2],
    [1.25, '1.25x', 3],
    // a speed not offered starts the wheel on the second entry, not on 1.0
    [2, '2.0x', 1],
  ])('%s reads %s and opens the wheel at %i', (speed, label, index) => {
    expect(speedLabel(speed)).toBe(label);
    expect(initialSpeedIndex(speed)).toBe(index);
  });

  it('offers the four speeds in order', () => {
    expect(speedsList).toEqual([0.5, 0.75, 1.0, 1.25]);
  });
});

describe('showSpeedDialog', () => {
  it('opens on 1.0x after a lesson start, closing any other dialog first', () => {
    void overlay().show(() => null, { tag: 'other' });
    // Starts from a position other than the expected one, so the 2 below can only come from
    // showSpeedDialog looking up 1.0 in the list.
    currentSpeedIndex.value = 0;
    SpeedDialogUtils.showSpeedDialog(() => {});
    expect(currentSpeedIndex.value).toBe(2);
    expect(overlay().exists('other')).toBe(false);
    expect(overlay().exists(SPEED_DIALOG_TAG)).toBe(true);
  });

  it('treats a speed of 0 as 1.0', () => {
    currentSpeed.value = 0;
    SpeedDialogUtils.showSpeedDialog(() => {});
    expect(currentSpeed.value).toBe(1.0);
    expect(currentSpeedIndex.value).toBe(2);
  });

  it('scrolling and closing without confirming changes nothing; reopening starts at the speed again', () => {
    SpeedDialogUtils.showSpeedDialog(() => {});
    // Does what the wheel's scroll handler does: it writes the position only, and the speed waits
    // for confirm.
    currentSpeedIndex.value = 3;
    overlay().dismissAllDialogs();
    expect(currentSpeed.value).toBe(1.0);
    SpeedDialogUtils.showSpeedDialog(() => {});
    expect(currentSpeedIndex.value).toBe(2);
  });

  it('confirming sets the speed, toasts its label, closes every dialog and then calls back', async () => {
    const seen: Array<{ speed: number; open: boolean }> = [];
    const listener = vi.fn();
    const stop = currentSpeed.subscribe(listener);
    SpeedDialogUtils.showSpeedDialog(() => seen.push({ speed: currentSpeed.value, open: overlay().exists(SPEED_DIALOG_TAG) }));
    currentSpeedIndex.value = 0;
    // Confirm runs only the callback it is given; the one handed to showSpeedDialog belongs to the
    // dialog's button, hence a single entry in `seen`. That entry shows the order: speed already
    // 0.5, dialog already gone.
    SpeedDialogUtils.confirm(() => seen.push({ speed: currentSpeed.value, open: overlay().exists(SPEED_DIALOG_TAG) }));
    stop();
    expect(currentSpeed.value).toBe(0.5);
    expect(listener).toHaveBeenCalledWith(0.5);
    expect(seen).toEqual([{ speed: 0.5, open: false }]);
    await flush();
    expect(toasts()).toEqual(['切换发音倍速为0.5x']);
  });

  it('toasts even when the confirmed speed is the one in force', async () => {
    SpeedDialogUtils.showSpeedDialog(() => {});
    // Opening put the wheel at 2, so this confirms 1.0 over 1.0.
    SpeedDialogUtils.confirm(() => {});
    await flush();
    expect(toasts()).toEqual(['切换发音倍速为1.0x']);
  });
});
