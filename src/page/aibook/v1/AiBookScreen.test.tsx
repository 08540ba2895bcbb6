/*
 * Renders the lesson screen to static HTML from hand-made states and checks which `data-` hooks,
 * texts and image paths come out, with no running lesson behind it. A state starts from full
 * defaults, gets the fields a case changes, goes through a landscape page into markup, and is then
 * read back with regular expressions. A static render runs no effects and waits for no lazy code,
 * so the platform screen and the chat's code must be in place before the first test. The playback
 * speed lives outside the state, so the test that changes it has to put it back.
 */
import type { ReactElement, ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CommonStateLand } from '../../../common/CommonPage';
import type { Assistant, AssistantTeachingData } from '../../../model/AssistantTeachingModel';
import type { UserInfoModelData } from '../../../model/UserInfoModel';
import type { CameraController } from '../../../platform/Camera';
import { installPlatform, resetPlatform } from '../../../platform/registry';
import { Screen } from '../../../platform/Screen';
import { ValueNotifier } from '../../../platform/ValueNotifier';
import { currentSpeed } from '../SpeedDialogUtils';
import { AiBookScreen, loadChatList, type AiBookScreenOperations, type AiBookScreenState } from './AiBookScreen';

/**
 * The data half of the screen's state. Operations and the scroll handle are left out, so a case
 * can only change what is drawn; `lesson` adds stubs for the rest.
 */
type Lesson = Omit<AiBookScreenState, keyof AiBookScreenOperations | 'chatScroll'>;

/**
 * Only the index varies, because hand raising depends on it: the cases use 2 for an ordinary page,
 * -1 for one without hand raising and 3.7 to check truncation.
 */
const teachingPage = (pageIndex: number): AssistantTeachingData => ({
  taskId: 't1',
  step: 'teaching',
  pageIndex,
  image: 'http://content/p.png',
  content: 'Pip is a cat.',
  assistant: [],
});

/** A lesson as the page holds it right after start, with the given fields changed. */
function lesson(fields: Partial<Lesson> = {}): AiBookScreenState {
  // Typed as the whole `Lesson`, not a partial one, so a new required field in the screen's state
  // fails to compile here until it gets a default.
  const base: Lesson = {
    step: '',
    currentData: undefined,
    isHandRaised: false,
    isLoading: false,
    teacherSpeaking: false,
    teacherHasSpoken: false,
    canAsk: false,
    isRecording: false,
    countdown: 60,
    pageImage: '',
    pageContent: '',
    chatList: [],
    askedPages: new Set(),
    userInfo: undefined,
    cameraOn: 0,
    cameraController: null,
  };
  // One stub serves the operations, since a static render attaches no event handlers and so calls
  // none of them.
  const noop = () => undefined;
  return {
    ...base,
    ...fields,
    chatScroll: { attach: noop },
    startRecord: noop,
    endRecord: noop,
    toggleHandRaised: noop,
    skip: noop,
    showFeedbackDialog: noop,
    showSpeedDialog: noop,
    openOrCloseCamera: noop,
    onBack: () => Promise.resolve(),
  };
}

/**
 * A teaching page with an answer present and the teacher silent. `fields` is spread last, so a
 * case can replace any of these values, `currentData` included.
 */
const teaching = (fields: Partial<Lesson> = {}) =>
  lesson({ step: 'teaching', currentData: teachingPage(2), teacherHasSpoken: true, pageImage: 'http://content/p.png', ...fields });
/**
 * The rows are drawn from `chatList`, not from `currentData.assistant`: the row tests below pass
 * four bubbles while the assistant list keeps its one entry, and expect four rows.
 */
const chat = (step: 'practice' | 'dialogue', fields: Partial<Lesson> = {}) =>
  lesson({
    step,
    currentData: { taskId: 't1', step, pageIndex: 1, assistant: [{ content: 'Hi', audio: 'a.mp3' }] },
    teacherHasSpoken: true,
    chatList: [{ content: 'Hi' }],
    ...fields,
  });

/** The screen inside a landscape page, as the page's own build gives it its design units. */
class Harness extends CommonStateLand {
  constructor(private readonly lessonState: AiBookScreenState) {
    super();
  }
  getPageWidget(): ReactNode {
    return <AiBookScreen state={this.lessonState} />;
  }
}

/**
 * Calls the page's `build` directly, so the page is never mounted by a navigator and its state is
 * exactly the one passed in.
 */
const render = (state: AiBookScreenState) => renderToStaticMarkup(new Harness(state).build() as ReactElement);
/**
 * The character after the hook must end the attribute name, so 'data-talk' is not found in
 * `data-talk-button`. Without that check a longer hook would count as the shorter one.
 */
const has = (html: string, hook: string) => new RegExp(`\\s${hook}(=|[\\s>/])`).test(html);
/**
 * Reads the text directly after the hook's own tag: '' when the element is empty or starts with
 * another tag, null when the hook is missing. `hook` goes into the expression unescaped, so a
 * caller may pass a pattern that reaches further in.
 */
const textOf = (html: string, hook: string) => new RegExp(`${hook}[^>]*>([^<]*)<`).exec(html)?.[1] ?? null;
/**
 * The button's label sits in an inner span, so this skips over tags to the first span after the
 * hook; `textOf` would stop at the end of the button's own tag.
 */
const talkText = (html: string) => /data-talk-button[\s\S]*?<span[^>]*>([^<]*)</.exec(html)?.[1] ?? null;

beforeAll(async () => {
  installPlatform({ screen: new Screen({ width: 844, height: 390, devicePixelRatio: 3, topInset: 0 }) });
  // the screen loads the chat's code with the first unit; a static render needs it up front
  await loadChatList();
});
afterAll(() => resetPlatform());

interface Shown {
  /**
   * The label on the talk button, or null when the button is not drawn. It differs by step: one
   * wording for asking in teaching, another for speaking elsewhere.
   */
  talk: string | null;
  idle: boolean;
  /** the pill's text: '' for the pill without text, null for no pill */
  pill: string | null;
  skip: boolean;
  raise: boolean;
  badge: boolean;
  wave: boolean;
  speed: boolean;
  feedback: boolean;
}

/**
 * Everything hidden. A case lists only what it expects to see and the rest comes from here, so a
 * control that appears unasked fails the case as well.
 */
const none: Shown = { talk: null, idle: false, pill: null, skip: false, raise: false, badge: false, wave: false, speed: false, feedback: false };

// Two rules are easy to miss in this table. The pill counts only the last nine seconds: 9, 5 and 1
// give '9s', '5s' and '1s', while 42, 10 and 0 keep the release-to-send text. The raise-hand
// button needs a page that allows it and has not been asked about: index 2 shows it, -1 does not,
// and 3.7 is cut to 3, which is in `askedPages`, so it is hidden.
describe('the bottom bar and the cards follow the lesson', () => {
  const cases: Array<[string, AiBookScreenState, Partial<Shown>]> = [
    ['before the first answer', lesson(), { talk: '按住说话' }],
    ['teaching, the teacher speaks, hand down', teaching({ teacherSpeaking: true }), { pill: '', raise: true, speed: true, feedback: true }],
    [
      'teaching, the teacher speaks, hand raised',
      teaching({ teacherSpeaking: true, isHandRaised: true }),
      { pill: '', badge: true, wave: true, speed: true, feedback: true },
    ],
    [
      'teaching, the page played again with questions allowed',
      teaching({ isHandRaised: true, canAsk: true, teacherSpeaking: true }),
      { pill: '', speed: true, feedback: true },
    ],
    [
      'teaching, the page ended with the hand raised',
      teaching({ isHandRaised: true, canAsk: true }),
      { talk: '按住提问', idle: true, skip: true, speed: true, feedback: true },
    ],
    ['teaching, the teacher silent between pages', teaching(), { idle: true, raise: true, speed: true, feedback: true }],
    ['teaching, a page without hand raising', teaching({ currentData: teachingPage(-1), teacherSpeaking: true }), { pill: '', speed: true, feedback: true }],
    [
      'teaching, a page without hand raising, hand still raised',
      teaching({ currentData: teachingPage(-1), teacherSpeaking: true, isHandRaised: true }),
      { pill: '', wave: true, speed: true, feedback: true },
    ],
    [
      'teaching, the page already asked about (index truncated)',
      teaching({ currentData: teachingPage(3.7), askedPages: new Set([3]), teacherSpeaking: true }),
      { pill: '', speed: true, feedback: true },
    ],
    [
      'teaching, recording a question',
      teaching({ isHandRaised: true, canAsk: true, isRecording: true, countdown: 42 }),
      { talk: '按住提问', pill: '松开发送', skip: true, speed: true, feedback: true },
    ],
    [
      'teaching, 9 seconds left',
      teaching({ isHandRaised: true, canAsk: true, isRecording: true, countdown: 9 }),
      { talk: '按住提问', pill: '9s', skip: true, speed: true, feedback: true },
    ],
    [
      'teaching, 1 second left',
      teaching({ isHandRaised: true, canAsk: true, isRecording: true, countdown: 1 }),
      { talk: '按住提问', pill: '1s', skip: true, speed: true, feedback: true },
    ],
    [
      'teaching, 10 seconds left',
      teaching({ isHandRaised: true, canAsk: true, isRecording: true, countdown: 10 }),
      { talk: '按住提问', pill: '松开发送', skip: true, speed: true, feedback: true },
    ],
    [
      'teaching, the time is up',
      teaching({ isHandRaised: true, canAsk: true, isRecording: true, countdown: 0 }),
      { talk: '按住提问', pill: '松开发送', skip: true, speed: true, feedback: true },
    ],
    ['practice, teacher silent', chat('practice'), { talk: '按住说话', speed: true }],
    ['practice, teacher speaking', chat('practice', { teacherSpeaking: true }), { pill: '', speed: true }],
    ['practice, recording an answer', chat('practice', { isRecording: true, countdown: 5 }), { talk: '按住说话', pill: '5s', speed: true }],
    ['dialogue, teacher silent', chat('dialogue'), { talk: '按住说话', speed: true }],
    ['dialogue, a raised hand left from teaching shows nothing', chat('dialogue', { isHandRaised: true }), { talk: '按住说话', speed: true }],
  ];

  test.each(cases)('%s', (_name, state, shown) => {
    const html = render(state);
    const want = { ...none, ...shown };
    // A pill without a text element makes `textOf` return null, which is turned into '' here so
    // that it stays distinct from null, the value for no pill at all.
    const got: Shown = {
      talk: talkText(html),
      idle: has(html, 'data-idle-bar'),
      pill: has(html, 'data-recording-pill') ? (textOf(html, 'data-recording-text') ?? '') : null,
      skip: has(html, 'data-skip'),
      raise: has(html, 'data-raise-hand'),
      badge: has(html, 'data-hand-raised'),
      wave: has(html, 'data-wave-text'),
      speed: has(html, 'data-speed'),
      feedback: has(html, 'data-feedback'),
    };
    expect(got).toEqual(want);
    // The surrounding talk area is there in every case, even where `talk` is null; only the button
    // inside it comes and goes.
    expect(has(html, 'data-talk')).toBe(true);
    expect(html).toContain(`data-step="${state.step}"`);
  });

  test('the wave text is the raised-hand line', () => {
    const html = render(teaching({ isHandRaised: true }));
    expect(html).toMatch(/data-wave-text[\s\S]*aria-label="正在举手提问\.\.\."/);
  });

  test('the speed chip shows the current speed', () => {
    // The speed is shared by the whole module, so it is restored in `finally`; a failed
    // expectation would otherwise leave 0.75 for the tests that follow.
    const before = currentSpeed.value;
    try {
      currentSpeed.value = 0.75;
      expect(textOf(render(chat('practice')), 'data-speed[\\s\\S]*?<span')).toBe('0.75x');
      currentSpeed.value = 1.0;
      // The number 1.0 prints as '1' in JavaScript, so this holds the chip to keeping one decimal
      // for whole speeds.
      expect(textOf(render(chat('practice')), 'data-speed[\\s\\S]*?<span')).toBe('1.0x');
    } finally {
      currentSpeed.value = before;
    }
  });

  test('the teacher card shows the talking teacher only while the teacher speaks', () => {
    expect(render(lesson())).toContain('data-teacher-anim="idle"');
    expect(render(teaching({ teacherSpeaking: true }))).toContain('data-teacher-anim="talk"');
    // The start of the address depends on the deployment settings, so only the package folder and
    // the file name are matched.
    expect(render(teaching({ teacherSpeaking: true }))).toMatch(/data-teacher-anim="talk" data-src="[^"]*\/kids\/packageFile\/anim_mimo_talk\.webp"/);
  });
});

// The area needs both an answer and a known step. The first case has a step, picture and text but
// no `currentData`; the last has data but the step 'summary'. Both draw nothing.
describe('the top area', () => {
  test.each<[string, AiBookScreenState, string | null]>([
    ['nothing before the first answer', lesson({ step: 'teaching', pageImage: 'x', pageContent: 'y' }), null],
    ['the page picture and its caption in teaching', teaching({ pageContent: 'Pip is a cat.' }), 'data-teaching-area'],
    ['the chat in practice', chat('practice'), 'data-chat-list'],
    ['the chat in dialogue', chat('dialogue'), 'data-chat-list'],
    ['nothing in an unknown step', lesson({ step: 'summary', currentData: teachingPage(1) }), null],
  ])('%s', (_name, state, area) => {
    const html = render(state);
    // Both hooks are checked for each state, so the two areas also prove to exclude each other,
    // and a null `area` means neither may appear.
    for (const hook of ['data-teaching-area', 'data-chat-list']) expect(has(html, hook)).toBe(hook === area);
    expect(has(html, 'data-caption')).toBe(area === 'data-teaching-area');
  });

  test('no caption box while the page text is empty', () => {
    // `currentData.content` still holds a sentence here, so this also shows that the caption
    // follows `pageContent` alone.
    expect(has(render(teaching({ pageContent: '' })), 'data-caption')).toBe(false);
    expect(textOf(render(teaching({ pageContent: 'Pip is a cat.' })), 'data-caption')).toBe('Pip is a cat.');
  });
});

describe('chat rows', () => {
  // The tests below pick rows by position: 0 is the full practice item, 1 the child, 2 a plain
  // teacher bubble, 3 the waiting one. Changing the order breaks them.
  const bubbles: Assistant[] = [
    { content: '“猫”用英语怎么说？', audio: 'a1.mp3', suggestion: 'cat', currentImg: 'http://content/w-cat.png' },
    { content: 'cat', isChild: true },
    { content: 'Great job! 说得真好！', audio: 'a2.mp3' },
    { content: 'loading......' },
  ];
  // Cuts the page at each row hook and drops what comes before the first. A piece runs up to the
  // next row, and the last one to the end of the page.
  const rows = (html: string) => html.split('data-chat-row').slice(1);

  test('one row per bubble, in order, each with its index', () => {
    const html = render(chat('dialogue', { chatList: bubbles }));
    expect([...html.matchAll(/data-chat-index="(\d+)"/g)].map((m) => Number(m[1]))).toEqual([0, 1, 2, 3]);
    // Looks only as far as the first '>', the end of the row's own tag, so a hook on something
    // inside the row does not count.
    expect(rows(html).map((row) => has(row.slice(0, row.indexOf('>')), 'data-child'))).toEqual([false, true, false, false]);
  });

  test.each<[string, number, { picture: boolean; suggestion: string | null; feedback: boolean; text: string }]>([
    ['a practice item with its picture and suggestion', 0, { picture: true, suggestion: 'cat', feedback: true, text: '“猫”用英语怎么说？' }],
    ['the child\u2019s words', 1, { picture: false, suggestion: null, feedback: false, text: 'cat' }],
    ['a plain teacher bubble', 2, { picture: false, suggestion: null, feedback: true, text: 'Great job! 说得真好！' }],
    ['the waiting bubble, which has a feedback icon too', 3, { picture: false, suggestion: null, feedback: true, text: 'loading......' }],
  ])('%s', (_name, index, want) => {
    const row = rows(render(chat('dialogue', { chatList: bubbles })))[index];
    expect(has(row, 'data-bubble-picture')).toBe(want.picture);
    expect(row.includes('data-bubble-picture="http://content/w-cat.png"')).toBe(want.picture);
    expect(has(row, 'data-suggestion') ? /data-suggestion[\s\S]*?<span[^>]*>([^<]*)</.exec(row)?.[1] : null).toBe(want.suggestion);
    expect(has(row, 'data-bubble-feedback')).toBe(want.feedback);
    expect(textOf(row, 'data-bubble-text')).toBe(want.text);
    // the teacher's icon on teacher rows only
    expect(row.includes('images/icon_mimo.webp')).toBe(index !== 1);
  });

  // Covers a profile with a picture, no profile yet, and a profile without a picture; the last two
  // fall back to the same default image. Reading row 1 alone keeps the avatar of the child card
  // out of the match.
  test('the child rows show the profile picture once it has come', () => {
    const profile = { nickname: '小明', showIcon: 'http://content/me.png' } as UserInfoModelData;
    expect(rows(render(chat('practice', { chatList: bubbles, userInfo: profile })))[1]).toContain('data-avatar="true" data-src="http://content/me.png"');
    expect(rows(render(chat('practice', { chatList: bubbles })))[1]).toContain('data-avatar="true" data-src="images/header_img.png"');
    expect(rows(render(chat('practice', { chatList: bubbles, userInfo: { nickname: '小明' } as UserInfoModelData })))[1]).toContain(
      'data-src="images/header_img.png"',
    );
  });
});

describe('the child card', () => {
  // Holds just the fields this render needs, hence the cast through `unknown`. `isInitialized` is
  // what the cases vary.
  const controller = (initialized: boolean) =>
    ({ isInitialized: initialized, stream: new ValueNotifier(null), previewPaused: new ValueNotifier(false) }) as unknown as CameraController;

  // The toggle follows `cameraOn` alone, while the preview also needs an initialized controller. A
  // camera still opening therefore shows 'open' above the avatar, and a paused one shows 'closed'
  // though its controller is ready.
  test.each<[string, Partial<Lesson>, 'preview' | 'avatar', 'open' | 'closed']>([
    ['camera on and ready', { cameraOn: 1, cameraController: controller(true) }, 'preview', 'open'],
    ['camera on but still opening', { cameraOn: 1, cameraController: controller(false) }, 'avatar', 'open'],
    ['camera on without a controller', { cameraOn: 1 }, 'avatar', 'open'],
    ['camera paused off', { cameraOn: 0, cameraController: controller(true) }, 'avatar', 'closed'],
  ])('%s', (_name, fields, shows, toggle) => {
    // Uses a teaching state because it draws no chat rows, so an avatar found in the markup can
    // only be the card's.
    const html = render(teaching(fields));
    expect(has(html, 'data-camera-preview')).toBe(shows === 'preview');
    expect(has(html, 'data-avatar')).toBe(shows === 'avatar');
    expect(html).toContain(`data-camera-toggle="${toggle}"`);
    expect(html).toContain(toggle === 'open' ? 'images/icon_ai_camera_open.webp' : 'images/icon_ai_camera_close.webp');
  });

  test('the nickname comes from the profile, empty before it', () => {
    expect(textOf(render(teaching({ userInfo: { nickname: '小明' } as UserInfoModelData })), 'data-nickname')).toBe('小明');
    // The result is '' and not null, so the nickname element has to stay in the card even before
    // the profile arrives.
    expect(textOf(render(teaching()), 'data-nickname')).toBe('');
  });
});
