/**
 * What the lesson screen draws for a given lesson state, read from its static markup. The state
 * is built but never mounted: its fields are set by hand and `build()` wraps the screen in the
 * page's landscape design units (here a 812 × 375 screen, so one design unit is one pixel).
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeHost, type FakeHost } from '../../../testing/fakeHost';
import { AssistantTeachingV3Page } from '../../../model/AssistantTeachingV3Model';
import type { CameraController } from '../../../platform/Camera';
import { installPlatform, resetPlatform } from '../../../platform/Platform';
import { Screen } from '../../../platform/Screen';
import { ValueNotifier } from '../../../platform/ValueNotifier';
import { AiBookV3PageState, type AiBookV3Deps, type V3Lesson } from '../AiBookV3Page';
import { currentSpeed } from '../SpeedDialogUtils';

const deps: AiBookV3Deps = {
  createSpeech: () => {
    throw new Error('nothing is spoken while drawing');
  },
  createRecorder: () => ({ startRegAndRecord: () => {}, endRecord: async () => {}, closeAll: async () => {} }),
  api: {
    // Each request rejects, so no lesson data can arrive from here; what a test draws comes from
    // the fields it sets itself.
    teaching: () => Promise.reject(new Error('no backend')),
    question: () => Promise.reject(new Error('no backend')),
    userInfo: () => Promise.reject(new Error('no backend')),
  },
};

/**
 * The fixtures go through `fromJson`, so they are real page objects rather than look-alikes.
 * Fields left out, as in the body page without neighbours further down, get whatever `fromJson`
 * gives them.
 */
const page = (json: Record<string, unknown>): AssistantTeachingV3Page => AssistantTeachingV3Page.fromJson(json);
const cover = page({ playOrder: 1, pageType: 'COVER', imageUrl: 'http://img/1.png', sourceText: 'The Red Kite', previousPlayOrder: 0, nextPlayOrder: 2 });
const body = page({ playOrder: 2, pageType: 'BODY', imageUrl: 'http://img/2.png', sourceText: 'Mia has a kite.', previousPlayOrder: 1, nextPlayOrder: 3 });
/**
 * Carries a next play order of 4 on purpose: the arrow table below expects no next arrow on a
 * summary even so.
 */
const summary = page({ playOrder: 3, pageType: 'SUMMARY', imageUrl: 'http://img/3.png', sourceText: 'The End', previousPlayOrder: 2, nextPlayOrder: 4 });

/**
 * A flat description of a lesson state for the tables below. The flags can be combined freely
 * here, even in ways the lesson itself cannot hold, because `phaseOf` reduces them to one phase
 * with one mode.
 */
type Fields = Partial<
  Pick<
    AiBookV3PageState,
    | 'phase'
    | 'currentPage'
    | 'teacherSpeaking'
    | 'teachingPaused'
    | 'inQuestionStage'
    | 'recording'
    | 'preparingRecord'
    | 'sending'
    | 'answering'
    | 'cachedPages'
    | 'questionPageIndex'
    | 'questionText'
    | 'cameraController'
    | 'cameraOn'
  >
>;

/**
 * The taught page is also the only cached one. `more` is spread last, so a case can override any
 * of the defaults, including the phase.
 */
const teaching = (page: AssistantTeachingV3Page, more: Fields = {}): Fields => ({ phase: 'teaching', currentPage: page, cachedPages: [page], ...more });
/**
 * Starts on the last of three cached pages (index 2, the summary) with no page being taught. A
 * case that passes only `phase: 'completed'` keeps `inQuestionStage` true, which is why `phaseOf`
 * has to look at completion first.
 */
const questioning = (more: Fields = {}): Fields => ({
  phase: 'questioning',
  inQuestionStage: true,
  currentPage: null,
  cachedPages: [cover, body, summary],
  questionPageIndex: 2,
  ...more,
});

let host: FakeHost;

// Runs before each test so that none inherits another's platform. The screen size matters to the
// assertions: exact sizes such as `width:155px` hold only while one design unit equals one pixel.
beforeEach(() => {
  host = installFakeHost({ 'korvelin/shell': {} });
  installPlatform({ screen: new Screen({ width: 812, height: 375, devicePixelRatio: 1, topInset: 0 }) });
  // The speed is shared by the whole module, not owned by a state, so the test that sets 0.75
  // would otherwise leak it into later ones.
  currentSpeed.value = 1.0;
});

afterEach(() => {
  host.uninstall();
  resetPlatform();
});

/** The lesson's phase that the flags describe; where flags overlap, the one the screen puts first wins. */
function phaseOf(fields: Fields): V3Lesson {
  // Completion comes before the question stage because the finished-lesson cases are built with
  // `questioning(...)` and still carry its flag; the other order would report them as an idle
  // question stage.
  if (fields.phase === 'completed') return { kind: 'completed', accepted: true };
  if (fields.inQuestionStage || fields.phase === 'questioning') {
    // The first flag set wins: recording, preparing, answering, sending, then idle. With
    // `recording` and `preparingRecord` both true the mode is 'recording'. Pause and speaking
    // flags have no place in this phase and are dropped.
    const mode = fields.recording ? 'recording' : fields.preparingRecord ? 'preparing' : fields.answering ? 'answering' : fields.sending ? 'sending' : 'idle';
    return { kind: 'questioning', mode };
  }
  // A pause beats speaking: both flags together give 'paused', and neither gives 'waiting', the
  // quiet moment between steps.
  if (fields.phase === 'teaching')
    return { kind: 'teaching', mode: fields.teachingPaused ? 'paused' : fields.teacherSpeaking ? 'speaking' : 'waiting', heard: true };
  return { kind: 'loading' };
}

/**
 * Builds a page state without mounting it. Page fields are assigned directly, the flags go through
 * the lesson as a phase, and the camera's fields go to the camera object. `more` carries fields
 * outside `Fields`, such as `userInfo`, and is applied last. Left-out page fields become null, an
 * empty list, -1 or an empty string.
 */
function stateOf(fields: Fields, more: Record<string, unknown> = {}): AiBookV3PageState {
  const state = new AiBookV3PageState(deps);
  const { cameraOn, cameraController, currentPage, cachedPages, questionPageIndex, questionText } = fields;
  Object.assign(
    state,
    { currentPage: currentPage ?? null, cachedPages: cachedPages ?? [], questionPageIndex: questionPageIndex ?? -1, questionText: questionText ?? '' },
    more,
  );
  // The flags never reach the state as fields of their own; this update is the only way they
  // affect the drawing.
  state.lesson.update(phaseOf(fields));
  // the camera's fields live on the page's camera
  if (cameraOn !== undefined) state.camera.cameraOn = cameraOn;
  // Compared with undefined rather than tested for truth, so that an explicit null, or a
  // `cameraOn` of 0 in the line above, is still written.
  if (cameraController !== undefined) state.camera.controller = cameraController;
  return state;
}

/**
 * Static rendering runs no effects, so the markup shows the first render only: no picture probing
 * and no caption scrolling takes place.
 */
function draw(fields: Fields): string {
  return renderToStaticMarkup(stateOf(fields).build());
}

/** The opening tag of the one element carrying `attribute` (with its value, when given); null when none. */
function tag(markup: string, attribute: string): string | null {
  // The character after the name must be a space, `=` or `>`, so `data-caption` does not also
  // match an element that has only `data-caption-key`.
  const found = markup.match(new RegExp(`<[a-z]+\\b[^>]*\\s${attribute}[\\s=>][^>]*>`, 'g')) ?? [];
  // Two matches fail the calling test here, so a part of the screen drawn twice is noticed even by
  // tests that only read its first tag.
  expect(found.length, `elements with ${attribute}`).toBeLessThan(2);
  return found[0] ?? null;
}

function textOf(markup: string, attribute: string): string | null {
  // The closing tag must repeat the opening name, and the content may hold no `<`. An element with
  // child elements therefore gives null, which is why the speed chip, with its hit area inside, is
  // matched by a separate pattern below. The text comes back as written in the markup, with any
  // HTML escapes.
  const match = markup.match(new RegExp(`<([a-z]+)\\b[^>]*\\s${attribute}[\\s=>][^>]*>([^<]*)</\\1>`));
  return match ? match[2] : null;
}

/** What the control bar holds: the question-stage buttons, "继续讲解", or the wave (speaking or still). */
function controlBar(markup: string): string[] {
  // Each part is looked up independently instead of stopping at the first hit. If the bar drew a
  // pause button and a wave together, both would be listed and the comparison would fail.
  const out: string[] = [];
  if (tag(markup, 'data-ask')) out.push('ask');
  if (tag(markup, 'data-finish')) out.push('finish');
  if (tag(markup, 'data-continue')) out.push('continue');
  if (tag(markup, 'data-wave="speaking"')) out.push('wave speaking');
  if (tag(markup, 'data-wave="idle"')) out.push('wave still');
  return out;
}

/**
 * The result is always in the order previous, next, whatever order the markup has them in.
 */
const arrows = (markup: string) => ['previous', 'next'].filter((side) => tag(markup, `data-arrow="${side}"`) !== null);

describe('the control bar', () => {
  // Covers which content wins when several could apply. The overlaps are settled on the way in: a
  // pause and speaking in the question stage reach the screen as an idle question stage, since
  // `phaseOf` keeps one mode. The completed case shows that the question buttons stay when the
  // lesson is over.
  it.each<{ name: string; fields: Fields; expected: string[] }>([
    { name: 'before the first page', fields: { phase: 'loading' }, expected: ['wave still'] },
    { name: 'a step being spoken', fields: teaching(body, { teacherSpeaking: true }), expected: ['wave speaking'] },
    { name: 'a fixed wait (teacher quiet, no pause shown)', fields: teaching(body), expected: ['wave still'] },
    { name: 'a scripted pause', fields: teaching(body, { teachingPaused: true }), expected: ['continue'] },
    { name: 'a scripted pause, over the speaking wave', fields: teaching(body, { teachingPaused: true, teacherSpeaking: true }), expected: ['continue'] },
    {
      name: 'the question stage, over a pause and the wave',
      fields: questioning({ teachingPaused: true, teacherSpeaking: true }),
      expected: ['ask', 'finish'],
    },
    { name: 'the question stage, answering', fields: questioning({ answering: true, teacherSpeaking: true }), expected: ['ask', 'finish'] },
    { name: 'the lesson completed, the page kept by the host', fields: questioning({ phase: 'completed' }), expected: ['ask', 'finish'] },
  ])('$name: $expected', ({ fields, expected }) => {
    expect(controlBar(draw(fields))).toEqual(expected);
  });

  it('the wave pictures: the animated one from the content server at 155 × 27, the still one at 286 × 40', () => {
    const speaking = tag(draw(teaching(body, { teacherSpeaking: true })), 'data-wave="speaking"')!;
    // Only the file name at the end of the address is fixed; the part in front of it may vary.
    expect(speaking).toMatch(/src="[^"]*\/anim_recording\.webp"/);
    expect(speaking).toContain('width:155px;height:27px');
    const still = tag(draw(teaching(body)), 'data-wave="idle"')!;
    expect(still).toContain('src="images/icon_recording.webp"');
    expect(still).toContain('width:286px;height:40px');
  });

  // Sending deliberately reads the same as idle, so the two cannot be told apart by the button.
  // Only preparing and recording are highlighted, and both stay so when another flag is set beside
  // them.
  it.each<{ name: string; flags: Fields; text: string; highlighted: boolean }>([
    { name: 'idle', flags: {}, text: '点我提问', highlighted: false },
    { name: 'preparing the recording', flags: { preparingRecord: true }, text: '准备录音', highlighted: true },
    { name: 'recording', flags: { recording: true }, text: '录音中 点击发送', highlighted: true },
    { name: 'recording (over preparing)', flags: { recording: true, preparingRecord: true }, text: '录音中 点击发送', highlighted: true },
    { name: 'sending', flags: { sending: true }, text: '点我提问', highlighted: false },
    { name: 'answering', flags: { answering: true }, text: '老师回答中', highlighted: false },
    { name: 'preparing (over answering)', flags: { preparingRecord: true, answering: true }, text: '准备录音', highlighted: true },
  ])('the ask button while $name says "$text" (highlighted: $highlighted)', ({ flags, text, highlighted }) => {
    const markup = draw(questioning(flags));
    expect(textOf(markup, 'data-ask')).toBe(text);
    const button = tag(markup, 'data-ask')!;
    expect(button).toContain('width:160px;height:40px;border-radius:20px');
    expect(button).toContain('white-space:nowrap');
    expect(button).toContain(highlighted ? 'background:#7B4DFF' : 'background:#fff');
    expect(textOf(markup, 'data-finish')).toBe('结束');
  });
});

describe('the book panel', () => {
  // While teaching, the arrows depend on the taught page; in the question stage they depend on the
  // position in the cached pages. With three pages, index 0 offers only next, 1 offers both and 2
  // only previous; an index of -1 on an empty list offers none.
  it.each<{ name: string; fields: Fields; expected: string[] }>([
    { name: 'loading', fields: { phase: 'loading' }, expected: [] },
    { name: 'a cover with a previous play order', fields: teaching(cover), expected: ['next'] },
    { name: 'a body page', fields: teaching(body), expected: ['previous', 'next'] },
    { name: 'a summary with a next play order', fields: teaching(summary), expected: ['previous'] },
    { name: 'a body page without neighbours', fields: teaching(page({ playOrder: 5, pageType: 'BODY' })), expected: [] },
    { name: 'the first cached page in the question stage', fields: questioning({ questionPageIndex: 0 }), expected: ['next'] },
    { name: 'a middle cached page in the question stage', fields: questioning({ questionPageIndex: 1 }), expected: ['previous', 'next'] },
    { name: 'the last cached page in the question stage', fields: questioning({ questionPageIndex: 2 }), expected: ['previous'] },
    { name: 'a question stage without cached pages', fields: questioning({ cachedPages: [], questionPageIndex: -1 }), expected: [] },
  ])('arrows on $name: $expected', ({ fields, expected }) => {
    expect(arrows(draw(fields))).toEqual(expected);
  });

  // The question stage without cached pages also has no current page, just like loading, so this
  // pins down that the stage itself is what keeps the indicator away.
  it('before the first page: a white area and the progress indicator, no picture, no caption; the question stage never shows the indicator', () => {
    const loading = draw({ phase: 'loading' });
    expect(tag(loading, 'data-lesson-loading')).not.toBeNull();
    expect(tag(loading, 'data-caption')).toBeNull();
    expect(tag(loading, 'data-image-state')).toBeNull();
    expect(tag(draw(questioning({ cachedPages: [], questionPageIndex: -1 })), 'data-lesson-loading')).toBeNull();
    const taught = draw(teaching(body));
    expect(tag(taught, 'data-lesson-loading')).toBeNull();
    expect(tag(taught, 'data-image-state')).not.toBeNull();
  });

  // The key tells captions apart: 'teaching-' with the play order, or 'qa-' with the cached index
  // and '-page' or '-recording'. Both recording cases share 'qa-1-recording', so the key stays put
  // while recognised words replace the page's text. Once recording is over, the page's own text
  // returns even if a question is still stored.
  it.each<{ name: string; fields: Fields; text: string | null; key: string | null }>([
    { name: 'a page being taught', fields: teaching(summary), text: 'The End', key: 'teaching-3' },
    { name: 'a page without text', fields: teaching(page({ playOrder: 4, pageType: 'BODY', sourceText: '' })), text: null, key: null },
    { name: 'browsing in the question stage', fields: questioning({ questionPageIndex: 1 }), text: 'Mia has a kite.', key: 'qa-1-page' },
    { name: 'recording before any word', fields: questioning({ questionPageIndex: 1, recording: true }), text: 'Mia has a kite.', key: 'qa-1-recording' },
    {
      name: 'recording, words heard',
      fields: questioning({ questionPageIndex: 1, recording: true, questionText: 'why is' }),
      text: 'why is',
      key: 'qa-1-recording',
    },
    {
      name: 'the question sent, recording over',
      fields: questioning({ questionPageIndex: 1, answering: true, questionText: 'why is the kite red' }),
      text: 'Mia has a kite.',
      key: 'qa-1-page',
    },
    {
      name: 'preparing, an old question kept',
      fields: questioning({ questionPageIndex: 0, preparingRecord: true, questionText: 'old' }),
      text: 'The Red Kite',
      key: 'qa-0-page',
    },
  ])('the caption for $name: "$text" under the key "$key"', ({ fields, text, key }) => {
    const markup = draw(fields);
    expect(textOf(markup, 'data-caption')).toBe(text);
    // Without a caption box there is no tag, and the chain ends in null instead of throwing, which
    // the page without text relies on.
    expect(tag(markup, 'data-caption')?.match(/data-caption-key="([^"]*)"/)?.[1] ?? null).toBe(key);
  });

  // The limit is 14 × 5 × 1.2 = 84 px. The long text is put over a copy of the body page's JSON,
  // so the page differs in its text alone.
  it('a long caption scrolls inside a box five lines of 14 high', () => {
    const long = 'word '.repeat(200).trim();
    const caption = tag(draw(teaching(page({ ...AssistantTeachingV3Page.toJson(body), sourceText: long }))), 'data-caption')!;
    expect(caption).toContain(`max-height:${14 * 5 * 1.2}px;overflow-y:auto`);
    expect(caption).toContain('font-size:14px;line-height:1.2');
  });
});

describe('the teacher and camera panels', () => {
  // Holds just the fields set here and is cast to the full type, so a preview that read anything
  // more while rendering would get undefined. The stream is null: whether the preview is chosen
  // must not depend on a picture arriving.
  const controller = (initialised: boolean): CameraController =>
    ({
      isInitialized: initialised,
      stream: new ValueNotifier<MediaStream | null>(null),
      previewPaused: new ValueNotifier(false),
    }) as unknown as CameraController;

  // The toggle follows the on/off value alone, while the preview also needs an initialised
  // controller. A refused permission therefore shows an open toggle over the avatar, and a
  // controller kept after switching off does not bring the preview back.
  it.each<{ name: string; fields: Fields; shows: 'preview' | 'avatar'; toggle: 'open' | 'closed' }>([
    { name: 'no camera yet, off', fields: {}, shows: 'avatar', toggle: 'closed' },
    { name: 'permission refused: on, no controller', fields: { cameraOn: 1 }, shows: 'avatar', toggle: 'open' },
    { name: 'a controller still opening', fields: { cameraOn: 1, cameraController: controller(false) }, shows: 'avatar', toggle: 'open' },
    { name: 'the camera on', fields: { cameraOn: 1, cameraController: controller(true) }, shows: 'preview', toggle: 'open' },
    { name: 'the camera switched off', fields: { cameraOn: 0, cameraController: controller(true) }, shows: 'avatar', toggle: 'closed' },
  ])('$name: the $shows and the $toggle toggle', ({ fields, shows, toggle }) => {
    const markup = draw(teaching(body, fields));
    expect(tag(markup, 'data-camera-preview') !== null).toBe(shows === 'preview');
    expect(tag(markup, 'data-avatar') !== null).toBe(shows === 'avatar');
    expect(tag(markup, 'data-camera-toggle')).toContain(`data-camera-toggle="${toggle}"`);
    // The picture's name says 'close' where the attribute says 'closed', hence the mapping.
    expect(tag(markup, 'data-camera-toggle')).toContain(`src="images/icon_ai_camera_${toggle === 'open' ? 'open' : 'close'}.webp"`);
  });

  it('the avatar is the profile picture, else the default head; the name below is the nickname or nothing', () => {
    // `userInfo` is not one of `Fields`, so it goes in through the second argument.
    const withProfile = stateOf(teaching(body), { userInfo: { nickname: '小星星', showIcon: 'http://img/me.png' } });
    const markup = renderToStaticMarkup(withProfile.build());
    expect(tag(markup, 'data-avatar')).toContain('src="http://img/me.png"');
    expect(markup).toContain('>小星星</div>');
    const without = draw(teaching(body));
    expect(tag(without, 'data-avatar')).toContain('src="images/header_img.png"');
  });

  it.each<{ speaking: boolean; picture: string }>([
    { speaking: true, picture: 'images/kids_anim_mimo_talk.webp' },
    { speaking: false, picture: 'images/kids_anim_mimo_daiji.webp' },
  ])('teacher speaking $speaking draws $picture; the chip shows the current speed', ({ speaking, picture }) => {
    currentSpeed.value = 0.75;
    const markup = draw(teaching(body, { teacherSpeaking: speaking }));
    expect(markup).toContain(`src="${picture}"`);
    // Looks for the label directly between the chip's opening tag and the next `<`, because the
    // chip also contains its hit area.
    expect(markup).toMatch(/data-speed-chip[^>]*>0\.75x</);
  });
});

describe('ways out and what can be tapped', () => {
  it('a failed request shows its text and "重试" over the panel instead of the progress indicator', () => {
    const state = stateOf({ phase: 'loading' });
    // `phaseOf` never yields a failure, so the loading phase set by `stateOf` is replaced here,
    // before the state is built.
    state.lesson.update({ kind: 'failed', text: '网络异常，请重试', retry: () => {} });
    const markup = renderToStaticMarkup(state.build());
    expect(tag(markup, 'data-lesson-loading')).toBeNull();
    expect(tag(markup, 'data-lesson-failure')).not.toBeNull();
    expect(markup).toContain('网络异常，请重试');
    expect(textOf(markup, 'data-retry')).toBe('重试');
  });

  it.each<[string, Fields, boolean]>([
    ['in the question stage', questioning(), false],
    ['once the lesson is over', questioning({ phase: 'completed' }), true],
  ])('the ask and finish buttons %s are disabled: %s', (_name, fields, disabled) => {
    const markup = draw(fields);
    // React writes a true `disabled` as an empty attribute and leaves a false one out. The leading
    // space keeps names that merely end in `disabled` from matching.
    for (const attribute of ['data-ask', 'data-finish']) expect(/\sdisabled=""/.test(tag(markup, attribute)!)).toBe(disabled);
  });

  it('the progress indicator is drawn in purple on the white panel (contrast above 3:1)', () => {
    const spinner = tag(draw({ phase: 'loading' }), 'role="progressbar"')!;
    expect(spinner).toContain('border-top-color:#7B4DFF');
  });

  it('the speed chip and the camera toggle carry a hit area of at least 44 × 44 px', () => {
    const markup = draw(teaching(body, { cameraOn: 1 }));
    // The global flag makes `match` return every hit rather than the first one, so the count
    // proves that both controls have the area and that nothing else on this screen does.
    expect(markup.match(/data-hit-area[^>]*width:max\(100%, 44px\);height:max\(100%, 44px\)/g)).toHaveLength(2);
  });
});
