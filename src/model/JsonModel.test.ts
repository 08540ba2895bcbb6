/*
 * Drives the model mechanism from both sides, using four small models built here for list, rename
 * and lenient-value cases, alongside the real answer models. Decoding cases run through two
 * tables: one compares the decoded value, the other the key path carried by the JsonDecodeError.
 * Encoding cases start from a decoded or created value and check key order, nulls, omitted keys
 * and a round trip. The local models are constants without mutable state, so the cases can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { BaseModel } from './BaseModel';
import { defineModel, Json, JsonDecodeError, type Model } from './JsonModel';
import { UpLoadModel } from './UpLoadModel';
import { UserInfoModel, UserInfoModelData } from './UserInfoModel';

/**
 * None of these three fields can decode to undefined: the reals fall back to 0 and the text form
 * to the empty text.
 */
const Timed = defineModel('En', { stime: Json.lenientReal(), etime: Json.lenientReal(), txt: Json.textForm() });
const Step = defineModel('Step', { order: Json.number(), content: Json.text() });
/**
 * A list decodes to [] when its key is missing, so omitWhenAbsent has an effect here just when a
 * caller puts undefined or null into steps.
 */
const Page = defineModel('Page', { playOrder: Json.number(), steps: Json.list(Json.object(Step)).omitWhenAbsent() });
/**
 * Reading uses "assistantList" and writing uses "assistant". The two modifiers could be swapped,
 * because from keeps an encode key that is already set.
 */
const Chat = defineModel('Chat', { assistant: Json.optionalList(Json.object(Step)).from('assistantList').encodeAs('assistant') });

describe('decoding', () => {
  it.each<[string, Model<unknown>, unknown, unknown]>([
    ['the envelope', BaseModel, { retcode: 20000, retdesc: 'ok', data: { x: 1 } }, { retcode: 20000, retdesc: 'ok' }],
    ['absent and null keys as absent', BaseModel, { retcode: null }, { retcode: undefined, retdesc: undefined }],
    ['upload data text', UpLoadModel, { retcode: 20000, data: 'http://x/f.wav' }, { data: 'http://x/f.wav' }],
    ['profile without data', UserInfoModel, { retcode: 20000 }, { data: undefined }],
    ['numbers: real and integer', Step, { order: 2.5, content: 'hi' }, { order: 2.5, content: 'hi' }],
    ['lenient reals from numbers and texts', Timed, { stime: '1.25', etime: 3, txt: 'Hello' }, { stime: 1.25, etime: 3, txt: 'Hello' }],
    ['lenient reals: absent, null, empty text give 0', Timed, { etime: '', stime: null }, { stime: 0, etime: 0, txt: '' }],
    ['a sentence without text, or with a null text, reads as the empty text', Timed, { txt: null }, { stime: 0, etime: 0, txt: '' }],
    ['text form of a number', Timed, { txt: 42 }, { stime: 0, etime: 0, txt: '42' }],
    ['a list of objects', Page, { playOrder: 1, steps: [{ order: 1, content: 'a' }] }, { playOrder: 1, steps: [{ order: 1, content: 'a' }] }],
    ['an absent list as empty', Page, {}, { playOrder: undefined, steps: [] }],
    ['a renamed key', Chat, { assistantList: [{ order: 1 }] }, { assistant: [{ order: 1, content: undefined }] }],
    ['an optional list stays absent', Chat, { assistant: [] }, { assistant: undefined }],
  ])('%s', (_label, model, json, expected) => {
    // toEqual treats a key holding undefined like a missing one, so a row may leave such keys out.
    // An unexpected key with a real value still fails, which is how the envelope row proves that
    // the undeclared "data" is dropped.
    expect(model.fromJson(json)).toEqual(expected);
  });

  it('fills the profile with defaults and keeps "any" values as they came', () => {
    const data = UserInfoModelData.fromJson({ userId: 7, inviteKvUserId: { a: [1] }, userSrc: 'app' });
    expect(data.topics).toEqual([]);
    expect(data.inviteKvUserId).toEqual({ a: [1] });
    expect(data.userSrc).toBe('app');
    expect(data.nickname).toBeUndefined();
  });

  // The last column is the path built up on the way down: "data" is joined with "topics", then the
  // list adds the index, giving "data.topics[1]" for the second element. A failure of the whole
  // value has the empty path.
  it.each<[string, Model<unknown>, unknown, string]>([
    ['a real where an integer is declared', BaseModel, { retcode: 200.5 }, 'retcode'],
    ['a text where an integer is declared', UserInfoModel, { data: { userId: '7' } }, 'data.userId'],
    ['a number where a text is declared', UserInfoModel, { data: { nickname: 3 } }, 'data.nickname'],
    ['a text where a truth value is declared', UserInfoModel, { data: { defaultIcon: 'true' } }, 'data.defaultIcon'],
    ['a list element of the wrong type', UserInfoModel, { data: { topics: ['a', 2] } }, 'data.topics[1]'],
    ['a null list element', UserInfoModel, { data: { topics: [null] } }, 'data.topics[0]'],
    ['an object where a list is declared', UserInfoModel, { data: { topics: {} } }, 'data.topics'],
    ['a list where an object is declared', UserInfoModel, { data: [] }, 'data'],
    ['a non-numeric text for a lenient real', Timed, { stime: 'soon' }, 'stime'],
    ['a truth value for a lenient real', Timed, { etime: true }, 'etime'],
    ['a nested step of the wrong type', Page, { steps: [{ order: 1 }, { content: 5 }] }, 'steps[1].content'],
    ['not an object at all', BaseModel, '[]', ''],
    ['a list for the whole answer', BaseModel, [], ''],
  ])('fails on %s, naming where', (_label, model, json, path) => {
    // Stays undefined if decoding succeeds, so the instance check below then fails the test.
    let caught: unknown;
    try {
      model.fromJson(json);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonDecodeError);
    expect((caught as JsonDecodeError).path).toBe(path);
    // Nested models decode through decodeAt, which adds no name; the outermost fromJson rebuilds
    // the error with its own. The bad step therefore reports Page, not Step.
    expect((caught as JsonDecodeError).message).toContain(model.name);
  });
});

describe('encoding', () => {
  it('writes all 24 profile keys in the declared order, absent ones as null', () => {
    const json = UserInfoModel.toJson(UserInfoModel.fromJson({ data: { userId: 1, nickname: 'Mia', topics: ['动物'] } }));
    const data = json.data as Record<string, unknown>;
    // Object.keys follows insertion order, and toJson inserts in schema order, so moving a field
    // in the declaration breaks this list.
    expect(Object.keys(data)).toEqual([
      'userId',
      'kvUserId',
      'gender',
      'birthday',
      'showIcon',
      'nickname',
      'levelId',
      'levelName',
      'levelIcon',
      'inviteKvUserId',
      'userSrc',
      'authorizationCorrectSpeak',
      'audioUrl',
      'defaultIcon',
      'initialAbility',
      'bookLevel',
      'topics',
      'showIntensive',
      'userType',
      'appMarket',
      'firstChannel',
      'createTime',
      'evaluationPopup',
      'myEvaluation',
    ]);
    expect(data.userId).toBe(1);
    expect(data.kvUserId).toBeNull();
    expect(data.topics).toEqual(['动物']);
    // This model declares just "data", so no retcode or retdesc appears, not even as null.
    expect(Object.keys(json)).toEqual(['data']);
  });

  it('round-trips through its own encoding', () => {
    // The null inside userSrc must survive: Json.any treats a null as absent at the top of the
    // value but doesn't look inside it.
    const original = { data: { userId: 3, topics: ['a', 'b'], defaultIcon: true, userSrc: { x: null } } };
    const once = UserInfoModel.fromJson(original);
    // Fields that were absent are written as null and read back as undefined, so the second decode
    // equals the first. Passing through text also shows that the encoded form is plain JSON.
    expect(UserInfoModel.fromJson(JSON.parse(JSON.stringify(UserInfoModel.toJson(once))))).toEqual(once);
  });

  it('leaves out fields marked so, writes renamed keys, and writes empty lists', () => {
    // create spreads the given values over the defaults, so an explicit undefined replaces the
    // default [] and the key is omitted. The cast is needed because the type doesn't allow an
    // absent list.
    expect(Page.toJson(Page.create({ playOrder: 2, steps: undefined as never }))).toEqual({ playOrder: 2 });
    // Here steps keeps its default [], which counts as present and is written.
    expect(Page.toJson(Page.create())).toEqual({ playOrder: null, steps: [] });
    expect(Chat.toJson(Chat.fromJson({ assistantList: [{ order: 1, content: 'x' }] }))).toEqual({ assistant: [{ order: 1, content: 'x' }] });
    // Without omitWhenAbsent an absent optional list is written as null, in contrast to steps
    // above.
    expect(Chat.toJson(Chat.create())).toEqual({ assistant: null });
    expect(Timed.toJson(Timed.fromJson({ stime: '0.5' }))).toEqual({ stime: 0.5, etime: 0, txt: '' });
  });
});
