/** The demo teacher's short answers to a child's question about a book. */
import type { BookText } from '../content/books.js';
import { WORDS } from '../content/words.js';

function sentenceWith(book: BookText, word: string): string | undefined {
  const pattern = new RegExp(`\\b${word}`, 'i');
  return book.pages.find((page) => pattern.test(page));
}

/** One or two sentences, in the teacher's mix of Chinese and English. */
export function answerQuestion(book: BookText, question: string): string {
  const q = question.trim();
  if (q === '') return '宝贝，老师没有听清楚，请再说一遍你的问题吧。';
  const lower = q.toLowerCase();
  for (const word of book.words) {
    const entry = WORDS[word];
    const meaning = entry?.meanings[0]?.meaning[0];
    if (new RegExp(`\\b${word}\\b`, 'i').test(lower) || (meaning && q.includes(meaning))) {
      const example = sentenceWith(book, word);
      return `“${word}”的意思是“${meaning}”。${example ? `书里说：${example}` : ''}`;
    }
  }
  if (/谁|主角|who/i.test(q)) return `这个故事的主角是${book.hero}。${book.summaryZh}`;
  if (/为什么|why/i.test(q)) return `${book.summaryZh}你可以再看看图片，想一想${book.hero}为什么这样做。`;
  if (/结局|最后|end/i.test(q)) return `故事的最后：${book.pages[book.pages.length - 1]}`;
  if (/什么|讲|about|what|story|故事/i.test(q)) return `这本书讲的是：${book.summaryZh}`;
  return `这是一个好问题！${book.summaryZh}`;
}
