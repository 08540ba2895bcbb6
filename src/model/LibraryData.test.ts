/*
 * Pins down the library answer and the word list as they are decoded, and as they are written for
 * storage. Most cases decode a literal, encode the result and compare key order or exact text,
 * then decode again to show that nothing was lost. The failure cases expect one wrong value,
 * however deep, to reject the whole answer.
 */
import { describe, expect, it } from 'vitest';
import { JsonDecodeError } from './JsonModel';
import { LibraryData } from './LibraryData';
import { WordPreviewModel, WordPreviewModelData } from './WordPreviewModel';

describe('LibraryData', () => {
  it('decodes leniently: absent lists are empty, absent objects and book lists absent', () => {
    const answer = LibraryData.fromJson({ retcode: 20000, data: { publisherList: [{ publisher: 'S' }], books: [{}] } });
    expect(answer.data?.topicList).toEqual([]);
    expect(answer.data?.levelList).toEqual([]);
    expect(answer.data?.publisherList?.[0].levelList).toEqual([]);
    // decodeAt sets each declared field even when the JSON lacks it, so an empty book becomes an
    // object of undefined fields and isn't dropped.
    expect(answer.data?.books?.[0]).toMatchObject({ bookId: undefined, unRead: undefined });
    // books is an optional list, so a missing key stays undefined where topicList and levelList
    // become [].
    expect(LibraryData.fromJson({ data: {} }).data?.books).toBeUndefined();
  });

  const wrongTypes: Array<[string, unknown]> = [
    ['a level in text form', { data: { levelList: ['1'] } }],
    ['a book name that is a number', { data: { books: [{ pictureBookName: 5 }] } }],
    ['unRead as a number', { data: { books: [{ unRead: 1 }] } }],
    ['data that is a list', { data: [] }],
  ];
  for (const [label, json] of wrongTypes) {
    it(`fails on ${label}`, () => {
      // The call is wrapped in a function so that toThrow can catch the error; called directly, it
      // would throw before expect ran.
      expect(() => LibraryData.fromJson(json)).toThrow(JsonDecodeError);
    });
  }

  it('encodes the stored copy in its key order, leaving out absent data, series, books and evaluation', () => {
    // Comparing text checks order and omission together: data is left out, while retdesc, not
    // marked for omission, appears as null.
    expect(JSON.stringify(LibraryData.toJson(LibraryData.fromJson({ retcode: 20000 })))).toBe('{"retcode":20000,"retdesc":null}');
    const bare = LibraryData.toJson(LibraryData.fromJson({ data: {} }));
    // An empty data object is still present, so it is written. Its plain lists become [] and
    // teacherQr null, while publisherList, books and evaluation disappear.
    expect(bare.data).toEqual({ topicList: [], levelList: [], teacherQr: null });
    // The keys are deliberately in another order than the schema's, so the order checked below
    // can't come from the input.
    const full = {
      retcode: 20000,
      retdesc: 'ok',
      data: {
        books: [{ bookId: 1, lessonId: 2, pictureBookCover: 'c', pictureBookName: 'n', unRead: true }],
        evaluation: { name: 'e', hasReview: false },
        levelList: [1, 2],
        teacherQr: 'q',
        topicList: ['t'],
        publisherList: [{ publisher: 'p', levelList: [1] }],
      },
    };
    const encoded = LibraryData.toJson(LibraryData.fromJson(full));
    expect(Object.keys(encoded.data as object)).toEqual(['publisherList', 'topicList', 'levelList', 'teacherQr', 'books', 'evaluation']);
    const book = (encoded.data as { books: object[] }).books[0];
    // The input book has five of these ten keys; the rest are written as null, since no book field
    // is marked for omission.
    expect(Object.keys(book)).toEqual([
      'bookId',
      'lessonId',
      'pictureBookCover',
      'pictureBookCoverColor',
      'pictureBookName',
      'pictureBookLevel',
      'pictureBookTopic',
      'pictureBookPublisher',
      'jumpFlag',
      'unRead',
    ]);
    expect(book).toMatchObject({ pictureBookCoverColor: null, jumpFlag: null });
    // Compared with the decoded input, not the raw one, because encoding adds null keys that full
    // doesn't have.
    expect(LibraryData.fromJson(JSON.parse(JSON.stringify(encoded)))).toEqual(LibraryData.fromJson(full));
  });
});

describe('WordPreviewModel', () => {
  // The second meaning has no "meaning" key, which exercises the empty-list default two lists
  // down.
  const data = {
    type: 23,
    partId: 1203,
    list: [
      {
        word: 'cat',
        image: 'http://x/i/cat.png',
        audio: 'http://x/a/cat.mp3',
        usPhonetics: 'kæt',
        meanings: [{ pos: 'n.', meaning: ['猫', '猫科动物'] }, { pos: 'v.' }],
      },
    ],
  };

  it('round-trips the stored word list, every key in order and absent values as null', () => {
    const decoded = WordPreviewModelData.fromJson(data);
    expect(decoded.list[0].meanings[1].meaning).toEqual([]);
    const encoded = WordPreviewModelData.toJson(decoded);
    expect(Object.keys(encoded)).toEqual(['type', 'partId', 'list']);
    expect(Object.keys((encoded.list as object[])[0])).toEqual(['word', 'image', 'audio', 'usPhonetics', 'meanings']);
    // With no input, the integers are written as null and the list as [], so a stored copy has all
    // three keys.
    expect(JSON.stringify(WordPreviewModelData.toJson(WordPreviewModelData.fromJson({})))).toBe('{"type":null,"partId":null,"list":[]}');
    expect(WordPreviewModelData.fromJson(JSON.parse(JSON.stringify(encoded)))).toEqual(decoded);
    expect(Object.keys(WordPreviewModel.toJson(WordPreviewModel.fromJson({ data })))).toEqual(['retcode', 'retdesc', 'data']);
  });

  it('fails on a wrong type anywhere, a real number where an integer belongs included', () => {
    // partId is declared with Json.int; a Json.number field, as the library ids use, would accept
    // 12.5.
    expect(() => WordPreviewModelData.fromJson({ partId: 12.5 })).toThrow(JsonDecodeError);
    // The number sits inside three nested lists, and its error passes up through each level
    // unchanged in type.
    expect(() => WordPreviewModelData.fromJson({ list: [{ meanings: [{ meaning: [1] }] }] })).toThrow(JsonDecodeError);
  });
});
