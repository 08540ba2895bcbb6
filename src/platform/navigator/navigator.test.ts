/*
 * Checks the page stack together with the two observers that follow it, then the overlay service
 * alone. The navigator tests share a setup in which one push or pop reaches both the route
 * observer and the overlays. Events are collected as strings, so their order across pages can be
 * compared in one assertion. The overlay tests read the entries list and the openers' promises,
 * without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { RouteObserver, type RouteAware } from './NavigatorObserver';
import { PageRoute } from './PageRoute';
import { StackNavigator } from './StackNavigator';
import { OverlayService } from '../overlay/OverlayService';

function setup() {
  const observer = new RouteObserver();
  const overlays = new OverlayService();
  // Both observers are handed over before the first page is set, so they hear about that page too
  // and the overlays know the current route from the start.
  const navigator = new StackNavigator({
    onGenerateRoute: (settings) => new PageRoute(settings, () => settings.name),
    observers: [observer, overlays.navigatorObserver],
  });
  navigator.setInitialRoutes([new PageRoute({ name: 'first' }, () => 'first')]);
  return { observer, overlays, navigator };
}

/**
 * Prefixes each event with the page's name, so several pages can write to one shared list.
 */
function recorder(events: string[], name: string): RouteAware {
  return {
    didPush: () => events.push(`${name}.didPush`),
    didPushNext: () => events.push(`${name}.didPushNext`),
    didPopNext: () => events.push(`${name}.didPopNext`),
    didPop: () => events.push(`${name}.didPop`),
  };
}

describe('StackNavigator and the route observer', () => {
  it('pushes by name, pops with a result, and tells the page below', async () => {
    const { observer, navigator } = setup();
    const events: string[] = [];
    // The first page was pushed during setup, yet the expected list begins with its didPush:
    // subscribing has to report it.
    observer.subscribe(recorder(events, 'first'), navigator.top!);
    const result = navigator.pushNamed<string>('second', { a: 1 });
    observer.subscribe(recorder(events, 'second'), navigator.top!);
    expect(navigator.top!.settings).toEqual({ name: 'second', arguments: { a: 1 } });
    expect(navigator.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    // The leaving page hears didPop before the page below hears didPopNext.
    expect(events).toEqual(['first.didPush', 'first.didPushNext', 'second.didPush', 'second.didPop', 'first.didPopNext']);
  });

  it('does not pop the first page', () => {
    const { navigator } = setup();
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop()).toBe(false);
    expect(navigator.routes.value).toHaveLength(1);
  });

  it('asks the page before it is left', async () => {
    const { navigator } = setup();
    void navigator.pushNamed('guarded');
    let allow = false;
    // The callback reads the variable when asked, so changing it later changes the answer without
    // registering again.
    navigator.top!.addWillPop(() => allow);
    expect(await navigator.top!.mayLeave()).toBe(false);
    allow = true;
    expect(await navigator.top!.mayLeave()).toBe(true);
  });

  it('closes the dialogs a page opened when the page goes', () => {
    const { navigator, overlays } = setup();
    void navigator.pushNamed('second');
    // The dialog is tied to the second page because the push made that the overlays' current
    // route.
    void overlays.show(() => 'dialog', { tag: 'feedbackDialogTag' });
    overlays.showToast('hi');
    navigator.pop();
    expect(overlays.exists('feedbackDialogTag')).toBe(false);
    // Toasts are opened with no route, so the pop leaves this one on screen.
    expect(overlays.toastText).toBe('hi');
  });
});

describe('OverlayService', () => {
  it('dismisses by tag, the topmost, or all, resolving each opener once', async () => {
    const overlays = new OverlayService();
    const a = overlays.show(() => 'a', { tag: 'a' });
    const b = overlays.show(() => 'b');
    const c = overlays.showAttach(() => 'c', { target: { x: 1, y: 2 } });
    expect(overlays.dismiss({ tag: 'a', result: 'picked' })).toBe(true);
    await expect(a).resolves.toBe('picked');
    // With no filter the topmost dialog or panel closes. The list is b, c at this point, so c goes
    // and its opener gets undefined.
    overlays.dismiss();
    await expect(c).resolves.toBeUndefined();
    overlays.showLoading();
    overlays.dismissAllDialogs();
    await expect(b).resolves.toBeUndefined();
    // Closing all dialogs passes over the loading indicator, which needs its own call.
    expect(overlays.entries.value.map((e) => e.kind)).toEqual(['loading']);
    overlays.dismissLoading();
    expect(overlays.entries.value).toEqual([]);
  });

  it('showing a tag again replaces the old dialog', () => {
    const overlays = new OverlayService();
    // The second call closes this entry before adding its own, so one entry remains under the tag.
    void overlays.show(() => 'one', { tag: 't' });
    void overlays.show(() => 'two', { tag: 't' });
    expect(overlays.entries.value.map((e) => e.build())).toEqual(['two']);
  });

  it('the back button closes the topmost closable dialog, and the loading indicator holds it', () => {
    const overlays = new OverlayService();
    expect(overlays.handleBack()).toBe(false);
    void overlays.show(() => 'stay', { backDismiss: false });
    // True means the press was used up, not that something closed: the dialog stays, and the page
    // must not handle the same press.
    expect(overlays.handleBack()).toBe(true);
    expect(overlays.entries.value).toHaveLength(1);
    overlays.dismissAllDialogs();
    void overlays.show(() => 'go');
    expect(overlays.handleBack()).toBe(true);
    expect(overlays.entries.value).toHaveLength(0);
  });
});
