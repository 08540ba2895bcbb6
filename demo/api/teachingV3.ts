/** AI teaching, third generation: a scripted lesson per book, page by page, and the question endpoint. */
import { randomUUID } from 'node:crypto';
import type { Express } from 'express';
import { imageUrl } from '../content/media.js';
import { WORDS } from '../content/words.js';
import { answerQuestion } from './answers.js';
import type { Catalog, CatalogBook } from './catalog.js';
import { BAD_REQUEST, intParam, NOT_FOUND, ok, originOf, paramsOf, refuse, textParam } from './envelope.js';

const SCRIPT_VERSION = 'demo-3.2';
/**
 * Limit of the in-memory task map: starting lesson 2001 drops the one started longest ago, and its
 * taskId is then answered as not found.
 */
const MAX_TASKS = 2000;

export interface V3Task {
  taskId: string;
  book: CatalogBook;
  completed: boolean;
  questions: Array<{ question: string; answer: string }>;
}

interface Step {
  order: number;
  type: string;
  content: string;
  pauseAfterMs?: number;
}

/**
 * Returns the first match in the order of the list, not of the sentence. The pattern is anchored
 * only at the word's start, so "cat" also finds "cats". Words go in unescaped and must hold no
 * regular expression characters.
 */
function wordIn(sentence: string, words: string[]): string | undefined {
  return words.find((word) => new RegExp(`\\b${word}`, 'i').test(sentence));
}

/** Every page of a book's lesson: the cover, one page per book page, and the summary. */
export function lessonPages(origin: string, book: CatalogBook) {
  const { text, key } = book;
  const body = text.pages.length;
  const total = body + 2;
  // Play orders count from 1 over the whole lesson. A book of 8 pages has total 10: cover 1, body
  // 2 to 9, summary 10. At the two ends the previous or next key is left out, not set to null.
  const page = (playOrder: number, pageType: string, image: string, sourceText: string, bodyPageIndex: number, steps: Step[]) => ({
    playOrder,
    totalTeachingPages: total,
    bodyPageIndex,
    bodyTotalPages: body,
    pageType,
    imageUrl: image,
    sourceText,
    ...(playOrder > 1 ? { previousPlayOrder: playOrder - 1 } : {}),
    ...(playOrder < total ? { nextPlayOrder: playOrder + 1 } : {}),
    steps,
  });
  const cover = page(1, 'COVER', imageUrl(origin, `cover-${key}`), book.name, 0, [
    { order: 1, type: 'INTRODUCTION', content: `Hello! 我是Mimo老师。今天我们一起读一本书，书名叫 ${text.title}。` },
    { order: 2, type: 'WORD_PHRASE_REPEAT', content: `跟我读书名：${text.title}.`, pauseAfterMs: 0 },
    { order: 3, type: 'NO_RESPONSE_QUESTION', content: '看看封面，你觉得这个故事会讲什么呢？', pauseAfterMs: 2500 },
  ]);
  const bodyPages = text.pages.map((sentence, i) => {
    const word = wordIn(sentence, text.words);
    // A word without an entry in WORDS leaves this undefined. Step 2 then asks about the picture,
    // while step 4 still appears because it depends on the word alone.
    const meaning = word ? WORDS[word]?.meanings[0]?.meaning[0] : undefined;
    const steps: Step[] = [
      { order: 1, type: 'READ_ALOUD', content: sentence },
      { order: 2, type: 'EXPLANATION', content: word && meaning ? `${word} 的意思是“${meaning}”。` : `看看图片，${text.hero}在做什么呢？` },
      { order: 3, type: 'SENTENCE_REPEAT', content: `请跟我读：${sentence}`, pauseAfterMs: i % 2 === 0 ? 1500 : 0 },
    ];
    // Without a matching word the numbering has a gap: the last page then runs 1, 2, 3, 5.
    if (word) steps.push({ order: 4, type: 'WORD_PHRASE_REPEAT', content: `跟我读单词：${word}.`, pauseAfterMs: 0 });
    // a blank line in the script is skipped by the player
    if (i === body - 1) steps.push({ order: 5, type: 'EXPLANATION', content: '   ' });
    // the script does not list steps in speaking order
    const listed = i === 0 ? [steps[2], steps[0], steps[1], ...steps.slice(3)] : steps;
    // Play order is the index plus 2, because the cover takes 1; the picture number and the body
    // index are the index plus 1.
    return page(i + 2, 'BODY', imageUrl(origin, `${key}-p${i + 1}`), sentence, i + 1, listed);
  });
  const summary = page(total, 'SUMMARY', imageUrl(origin, `cover-${key}`), 'The End', body + 1, [
    { order: 1, type: 'SUMMARY', content: `我们读完啦！${text.summaryZh}` },
    { order: 2, type: 'NO_RESPONSE_QUESTION', content: '你最喜欢哪一页呢？', pauseAfterMs: 2000 },
    { order: 3, type: 'PRAISE', content: 'Great reading today! 你真棒！' },
  ]);
  return [cover, ...bodyPages, summary];
}

export function installTeachingV3(app: Express, catalog: Catalog, tasks: Map<string, V3Task>): void {
  const remember = (task: V3Task) => {
    tasks.set(task.taskId, task);
    // A Map iterates in insertion order, so its first key is the oldest task. One call adds at
    // most one entry, so a single delete restores the limit.
    if (tasks.size > MAX_TASKS) tasks.delete(tasks.keys().next().value!);
  };

  app.post('/api/mob/book/assistant/v3/teaching', (req, res) => {
    const origin = originOf(req);
    const params = paramsOf(req);
    const action = textParam(params.action);
    if (action === 'ENTER' || action === 'RESTART') {
      const book = catalog.bookById(intParam(params.bookId) ?? NaN) ?? catalog.bookByLesson(intParam(params.lessonId) ?? NaN);
      if (!book) {
        refuse(res, NOT_FOUND, '未找到该绘本');
        return;
      }
      const old = textParam(params.taskId);
      // The old task goes only once the book is found, so a refused RESTART leaves the running
      // lesson usable. ENTER starts a new task and leaves an old one in place.
      if (action === 'RESTART' && old) tasks.delete(old);
      const task: V3Task = { taskId: `v3-${randomUUID()}`, book, completed: false, questions: [] };
      remember(task);
      ok(res, { taskId: task.taskId, taskStatus: 'IN_PROGRESS', scriptVersion: SCRIPT_VERSION, bookCompleted: false, page: lessonPages(origin, book)[0] });
      return;
    }
    const task = tasks.get(textParam(params.taskId) ?? '');
    // Tested before the missing task, so an unknown action gets BAD_REQUEST even when the taskId
    // is unknown too.
    if (action !== 'LOAD_PAGE' && action !== 'COMPLETE') {
      refuse(res, BAD_REQUEST, `未知的action：${String(action)}`);
      return;
    }
    if (!task) {
      refuse(res, NOT_FOUND, '讲解任务不存在，请重新进入');
      return;
    }
    if (action === 'COMPLETE') {
      // Nothing sets this back: pages loaded later are still served, marked COMPLETED.
      task.completed = true;
      ok(res, { taskId: task.taskId, taskStatus: 'COMPLETED', scriptVersion: SCRIPT_VERSION, bookCompleted: true });
      return;
    }
    // Built again for each request, since the image addresses use this request's origin; the task
    // keeps only the book.
    const pages = lessonPages(origin, task.book);
    const playOrder = intParam(params.playOrder);
    const page = pages.find((p) => p.playOrder === playOrder);
    if (!page) {
      refuse(res, BAD_REQUEST, `没有第${String(params.playOrder)}页`);
      return;
    }
    ok(res, {
      taskId: task.taskId,
      taskStatus: task.completed ? 'COMPLETED' : 'IN_PROGRESS',
      scriptVersion: SCRIPT_VERSION,
      bookCompleted: task.completed,
      page,
    });
  });

  app.post('/api/mob/book/assistant/v3/question', (req, res) => {
    const params = paramsOf(req);
    const task = tasks.get(textParam(params.taskId) ?? '');
    if (!task) {
      refuse(res, NOT_FOUND, '讲解任务不存在，请重新进入');
      return;
    }
    const question = textParam(params.userQuestion) ?? '';
    const answer = answerQuestion(task.book.text, question);
    task.questions.push({ question, answer });
    ok(res, {
      taskId: task.taskId,
      taskStatus: task.completed ? 'COMPLETED' : 'IN_PROGRESS',
      scriptVersion: SCRIPT_VERSION,
      bookCompleted: task.completed,
      content: answer,
    });
  });
}
