/*
 * Checks the cutting and joining of large texts without IndexedDB, calling the pure functions and
 * the memory backend directly. A table row takes the whole path: cut, describe the pieces in a
 * head, recognise that head, join, so it proves both the exact pieces and that no character is
 * lost. The other cases hand over damaged pieces, values that only resemble a head, and a text
 * given in parts.
 */
import { describe, expect, it } from 'vitest';
import { cutIntoPieces, isPiecesHead, joinPieces, type LargeText, MemoryTextBackend, piecesHead, TornTextError } from './LargeTexts';

describe('a large text in pieces', () => {
  // Two UTF-16 units long. After 'abc' a limit of 4 would end between them, so that cut steps back
  // to 3.
  const emoji = '📚';
  const cases: Array<[string, LargeText, number, string[]]> = [
    ['a short text stays whole', 'abc', 4, ['abc']],
    ['a text of exactly the limit stays whole', 'abcd', 4, ['abcd']],
    ['one character over is cut', 'abcde', 4, ['abcd', 'e']],
    ['pieces under the limit are kept as they are, empty ones dropped', ['ab', '', 'cd', 'e'], 4, ['ab', 'cd', 'e']],
    ['a piece over the limit is cut where it stands', ['ab', 'cdefghij', 'k'], 4, ['ab', 'cdef', 'ghij', 'k']],
    ['a cut never splits a character outside the basic plane', `abc${emoji}def`, 4, ['abc', `${emoji}de`, 'f']],
    ['nothing gives no pieces', '', 4, []],
  ];
  for (const [name, value, max, pieces] of cases) {
    it(name, () => {
      const cut = cutIntoPieces(value, max);
      expect(cut).toEqual(pieces);
      expect(cut.every((piece) => piece.length <= max)).toBe(true);
      const head = piecesHead(cut);
      expect(isPiecesHead(head)).toBe(true);
      expect(joinPieces('k', head, cut)).toBe(typeof value === 'string' ? value : value.join(''));
    });
  }

  it('a text missing a piece, or of another length, is never taken for whole', () => {
    const pieces = ['{"books":[', '1,2', ']}'];
    const head = piecesHead(pieces);
    // The hole, the short list and the number fail the count and type check; '1,' passes it but
    // joins to 14 characters where the head says 15.
    const torn: unknown[][] = [[pieces[0], undefined, pieces[2]], pieces.slice(0, 2), [pieces[0], '1,', pieces[2]], [pieces[0], 12, pieces[2]]];
    for (const read of torn) expect(() => joinPieces('LibraryData', head, read)).toThrow(TornTextError);
  });

  it('only a head of pieces is read as one: a text an older version kept whole is not', () => {
    for (const value of [
      '{"format":"pieces"}',
      null,
      { format: 'pieces', pieces: -1, length: 3 },
      { format: 'pieces', pieces: 1.5, length: 3 },
      { pieces: 1, length: 3 },
    ])
      expect(isPiecesHead(value)).toBe(false);
  });

  it('the memory store keeps the joined text', async () => {
    const texts = new MemoryTextBackend();
    await texts.put('k', ['a', emoji, 'b']);
    expect(await texts.get('k')).toBe(`a${emoji}b`);
  });
});
