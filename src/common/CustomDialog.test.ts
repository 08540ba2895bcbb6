/*
 * Exercises OxUtils.customDialog against the real overlay service, without mounting a DOM. Each
 * dialog is looked up by its tag in the overlay's entries, then its options are read, or its built
 * element is rendered to static markup or driven through its props. The entries are shared between
 * tests, so they are cleared after each one.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { StackNavigator } from '../platform/navigator/StackNavigator';
import { PageRoute } from '../platform/navigator/PageRoute';
import { overlay } from '../platform/overlay/OverlayService';
import type { BuildContext } from './CommonPage';
import { CUSTOM_DIALOG_TAG, OxUtils } from './OxUtils';

const entry = () => overlay().entries.value.find((e) => e.tag === CUSTOM_DIALOG_TAG);

/**
 * The entry appears some time after customDialog returns, so this polls for it and fails if it
 * never comes.
 */
async function shown(): Promise<NonNullable<ReturnType<typeof entry>>> {
  await vi.waitFor(() => expect(entry()).toBeDefined());
  return entry()!;
}

/**
 * The navigator is an empty object, so calling a method on it would throw; the route is a real one
 * because the last test finishes it.
 */
function pageContext(): BuildContext {
  return { navigator: {} as StackNavigator, route: new PageRoute({ name: 'aiBook' }, () => null) };
}

// A dialog left over from one test would satisfy shown() in the next before its own had appeared.
afterEach(() => overlay().dismiss({ tag: CUSTOM_DIALOG_TAG, all: true }));

describe('the resume dialog', () => {
  test('asks in its own words, with the continue and restart buttons over their pictures', async () => {
    OxUtils.customDialog(
      pageContext(),
      () => {},
      () => {},
    );
    const html = renderToStaticMarkup((await shown()).build() as ReactElement);
    expect(html).toContain('提示');
    expect(html).toContain('是否从上次学习的位置继续学习？');
    expect(html).toMatch(/<button[^>]*data-resume-continue[^>]*url\(images\/icon_chatbutton_0\.webp\)[^>]*>继续学习<\/button>/);
    expect(html).toMatch(/<button[^>]*data-resume-restart[^>]*url\(images\/icon_chatbutton_1\.webp\)[^>]*>重新学习<\/button>/);
    // The title and the two button labels make three; the question does not ask for this font.
    expect(html.match(/fzlantyjw_zhongcu/g)?.length).toBe(3);
  });

  test('stays up through a tap beside it and the back button', async () => {
    OxUtils.customDialog(
      pageContext(),
      () => {},
      () => {},
    );
    const dialog = await shown();
    expect(dialog.options).toMatchObject({ clickMaskDismiss: false, backDismiss: false });
    // back is taken by the dialog (the page does not see it) and the dialog stays
    expect(overlay().handleBack()).toBe(true);
    // Compares identity, so a dialog that was closed and opened again would fail too.
    expect(entry()).toBe(dialog);
  });

  test('the buttons run only their action and leave closing to it', async () => {
    const onContinue = vi.fn();
    const onRestart = vi.fn();
    OxUtils.customDialog(pageContext(), onContinue, onRestart);
    // The element is left unrendered; its props hold the callbacks, which can be called directly.
    const view = (await shown()).build() as ReactElement<{ onContinue: () => void; onRestart: () => void }>;
    view.props.onRestart();
    expect(onRestart).toHaveBeenCalledTimes(1);
    expect(onContinue).not.toHaveBeenCalled();
    expect(entry()).toBeDefined();
  });

  test('a page left before the dialog could appear gets none', async () => {
    const context = pageContext();
    OxUtils.customDialog(
      context,
      () => {},
      () => {},
    );
    // Runs in the same synchronous stretch as the call above, before the dialog has been added.
    context.route.finish(undefined);
    await import('./CustomDialog');
    // An absence cannot be polled for, so once the module is loaded a late dialog gets 20 ms to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(entry()).toBeUndefined();
  });
});
