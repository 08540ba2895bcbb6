/**
 * AI teaching, first generation: a lesson of "teaching" pages (recorded clips), "practice"
 * items and "dialogue" turns, one unit per request.
 */
import { randomUUID } from 'node:crypto';
import type { Express } from 'express';
import { audioUrl, imageUrl, type MediaLibrary } from '../content/media.js';
import { WORDS } from '../content/words.js';
import { answerQuestion } from './answers.js';
import type { Catalog, CatalogBook } from './catalog.js';
import { intParam, NOT_FOUND, ok, originOf, paramsOf, refuse, textParam } from './envelope.js';

/**
 * Runs a lesson as a state machine in which a POST gives the next unit of a task as a list of
 * clips. A task moves from teaching to practice to dialogue and never back, and its index means
 * something different in each stage. Pages and items are rebuilt from the book on every request,
 * so a task stores just its position and what the child said; the builders must therefore keep a
 * stable order and count. One request can cross from teaching into practice, or from practice into
 * dialogue, when a stage runs out.
 */
const MAX_TASKS = 2000;
/**
 * Must equal the number of prompts in dialoguePrompt: as a turn it lies just past the last one and
 * so selects the farewell.
 */
const DIALOGUE_TURNS = 3;

type Stage = 'teaching' | 'practice' | 'dialogue';

export interface TeachingTask {
  taskId: string;
  book: CatalogBook;
  stage: Stage;
  /** teaching: index into the teaching pages; practice: into the items; dialogue: turns given */
  index: number;
  /** What the child said, with the uploaded recording. */
  heard: Array<{ stage: Stage; userQuestion: string; userVoice: string; isHandRaised: boolean }>;
}

interface Clip {
  content: string;
  audio: string;
  /**
   * The expected answer to a practice item. An item without it gets no feedback.
   */
  suggestion?: string;
  currentImg?: string;
  isChild?: boolean;
}

interface TeachingPage {
  /**
   * Not the position in the array: the cover page is -1 at position 0, and book pages count from
   * 1.
   */
  pageIndex: number;
  image: string;
  content: string;
  clips: Clip[];
}

function spoken(say: (text: string) => string, content: string): Clip {
  return { content, audio: say(content) };
}

function teachingPages(origin: string, book: CatalogBook, say: (text: string) => string): TeachingPage[] {
  const { text, key } = book;
  const intro: TeachingPage = {
    // the opening page: no hand raising here
    pageIndex: -1,
    image: imageUrl(origin, `cover-${key}`),
    content: text.title,
    clips: [spoken(say, `Hello! I'm teacher Mimo. 今天我们一起读《${text.title}》。`), spoken(say, '请你认真听，有问题可以举手哦。')],
  };
  const pages = text.pages.map((sentence, i) => {
    // The first match in the order of the word list wins, not the first in the sentence. The
    // pattern is anchored at the start of a word, so "cat" also finds "cats". Words go into the
    // pattern unescaped and must be plain letters.
    const word = text.words.find((w) => new RegExp(`\\b${w}`, 'i').test(sentence));
    const meaning = word ? WORDS[word]?.meanings[0]?.meaning[0] : undefined;
    // The sentence itself uses the page clip registered by the catalog, while the other two go
    // through say. Without a word or a known meaning, the second clip points to the hero instead.
    return {
      pageIndex: i + 1,
      image: imageUrl(origin, `${key}-p${i + 1}`),
      content: sentence,
      clips: [
        { content: sentence, audio: audioUrl(origin, `${key}-p${i + 1}`) },
        spoken(say, word && meaning ? `${word}，就是“${meaning}”的意思。` : `看，${text.hero}在这里。`),
        spoken(say, `Let's read it again: ${sentence}`),
      ],
    };
  });
  return [intro, ...pages];
}

/**
 * With three or more words this gives six items: the intro, three questions, a listening item and
 * a reading item. A book with fewer words gets fewer questions. The book needs at least one page.
 */
function practiceItems(origin: string, book: CatalogBook, say: (text: string) => string): Array<{ clip: Clip; pageIndex: number; image: string }> {
  const { text, key } = book;
  const intro = {
    clip: { content: "Now let's practise! 我们来做几个小练习吧。", audio: say("Now let's practise! 我们来做几个小练习吧。") },
    pageIndex: 1,
    image: imageUrl(origin, `${key}-p1`),
  };
  const questions = text.words.slice(0, 3).map((word, i) => {
    const meaning = WORDS[word]?.meanings[0]?.meaning[0] ?? word;
    const content = `“${meaning}”用英语怎么说？`;
    // two items share a page picture, the third shows another one
    const page = i < 2 ? 1 : Math.min(2, text.pages.length);
    // The Math.min above keeps the third question on page 1 when the book has a single page.
    return {
      clip: { content, audio: say(content), suggestion: word, currentImg: imageUrl(origin, `w-${word}`) },
      pageIndex: page,
      image: imageUrl(origin, `${key}-p${page}`),
    };
  });
  const listen = `Listen and enjoy: ${text.pages[text.pages.length - 1]}`;
  const noAnswer = { clip: { content: listen, audio: say(listen) }, pageIndex: text.pages.length, image: imageUrl(origin, `${key}-p${text.pages.length}`) };
  const readIt = `Read after me: ${text.pages[0]}`;
  const lastItem = { clip: { content: readIt, audio: say(readIt), suggestion: text.pages[0] }, pageIndex: 1, image: imageUrl(origin, `${key}-p1`) };
  return [intro, ...questions, noAnswer, lastItem];
}

function dialoguePrompt(book: CatalogBook, turn: number): string {
  const prompts = [
    `Do you like ${book.text.hero}? 你喜欢${book.text.hero}吗？`,
    'Which page do you like best? 你最喜欢哪一页？',
    'What would you do in this story? 如果是你，你会怎么做？',
  ];
  // Turns 0 to 2 have prompts; a later turn gets the farewell.
  return prompts[turn] ?? "That's all for today. See you next time! 下次见！";
}

function praise(answer: string, expected: string): string {
  // Drops case, punctuation and non-Latin text, so "A Cat!" is compared as "a cat".
  const normal = (s: string) =>
    s
      .toLowerCase()
      .replace(/[^a-z ]/g, '')
      .trim();
  // An answer passes when it contains the expected text, or is a piece of it longer than two
  // characters. For "dogs", the answer "dog" passes and "do" gets the correction.
  return normal(answer).includes(normal(expected)) || (normal(expected).length > 0 && normal(expected).includes(normal(answer)) && normal(answer).length > 2)
    ? 'Great job! 说得真好！'
    : `Nice try! 正确答案是 ${expected}。`;
}

export function installTeaching(app: Express, catalog: Catalog, media: MediaLibrary, tasks: Map<string, TeachingTask>): void {
  app.post('/api/mob/book/assistant/teaching', (req, res) => {
    const origin = originOf(req);
    const say = (text: string) => audioUrl(origin, media.sayClip(text));
    const params = paramsOf(req);
    // The lessonId is tried when bookId is missing, malformed or unknown.
    const book = catalog.bookById(intParam(params.bookId) ?? NaN) ?? catalog.bookByLesson(intParam(params.lessonId) ?? NaN);
    if (!book) {
      refuse(res, NOT_FOUND, '未找到该绘本');
      return;
    }
    const userQuestion = (textParam(params.userQuestion) ?? '').trim();
    const userVoice = textParam(params.userVoice) ?? '';
    const isHandRaised = params.isHandRaised === true;
    const pages = teachingPages(origin, book, say);
    const items = practiceItems(origin, book, say);

    let task = tasks.get(textParam(params.taskId) ?? '');
    // True while the unit at task.index has not been given yet, so the stages below must give it
    // rather than move past it.
    let fresh = false;
    // A missing or unknown taskId starts a new task, and so does one that belongs to another book.
    // Comparing objects works because the catalog hands out the same object for a book each time.
    if (!task || task.book !== book) {
      fresh = true;
      task = { taskId: `t1-${randomUUID()}`, book, stage: 'teaching', index: 0, heard: [] };
      const step = textParam(params.step);
      const resumeAt = intParam(params.teachingIndex);
      // Here teachingIndex is a pageIndex, which findIndex turns into an array position. A page
      // the book does not have gives -1, raised to 0, so the lesson starts at the intro.
      if (step === 'practice') task.stage = 'practice';
      else if (step === 'teaching' && resumeAt !== undefined && resumeAt > 0)
        task.index = Math.max(
          0,
          pages.findIndex((p) => p.pageIndex === resumeAt),
        );
      tasks.set(task.taskId, task);
      // A Map keeps insertion order, so the first key is the task created earliest, even if it is
      // still in use. One removal is enough, as a request adds at most one task.
      if (tasks.size > MAX_TASKS) tasks.delete(tasks.keys().next().value!);
    }
    // Recorded before the stage can change below, so the entry carries the stage in which the
    // child spoke.
    if (userQuestion || userVoice) task.heard.push({ stage: task.stage, userQuestion, userVoice, isHandRaised });

    const answer = (data: { step: Stage; list: Clip[]; pageIndex: number; image?: string; content?: string }) =>
      ok(res, {
        taskId: task.taskId,
        step: data.step,
        assistantList: data.list,
        pageIndex: data.pageIndex,
        image: data.image ?? null,
        content: data.content ?? null,
      });

    if (task.stage === 'teaching') {
      const current = pages[task.index];
      // A new task skips this, so a question sent with the first request is recorded but the page
      // is given first.
      if (!fresh && userQuestion) {
        // a question about the page: answer it and stay on the page
        const reply = answerQuestion(book.text, userQuestion);
        answer({
          step: 'teaching',
          list: [{ content: reply, audio: say(reply) }],
          pageIndex: current.pageIndex,
          image: current.image,
          content: current.content,
        });
        return;
      }
      if (!fresh) task.index++;
      if (task.index < pages.length) {
        const page = pages[task.index];
        const clips = [...page.clips];
        if (isHandRaised && !userQuestion) clips.unshift(spoken(say, '我看到你举手了，等我讲完这一页你就可以提问哦。'));
        answer({ step: 'teaching', list: clips, pageIndex: page.pageIndex, image: page.image, content: page.content });
        return;
      }
      // Falls through to practice in the same request. Setting fresh again makes item 0 the one
      // given; otherwise the step below would skip it. An eight-page book has nine teaching pages,
      // so this happens when the index reaches 9.
      task.stage = 'practice';
      task.index = 0;
      fresh = true;
    }

    if (task.stage === 'practice') {
      let feedback = '';
      if (!fresh) {
        // The index still points to the item given last time, so the reply is judged against that
        // one before moving on.
        const done = items[task.index];
        if (done?.clip.suggestion && userQuestion) feedback = praise(userQuestion, done.clip.suggestion);
        task.index++;
      }
      if (task.index < items.length) {
        const item = items[task.index];
        const content = feedback ? `${feedback} ${item.clip.content}` : item.clip.content;
        // Feedback is put in front of the next item's text, so the clip must be spoken anew to
        // match; without feedback the item's own audio serves.
        answer({
          step: 'practice',
          list: [{ ...item.clip, content, audio: feedback ? say(content) : item.clip.audio }],
          pageIndex: item.pageIndex,
          image: item.image,
        });
        return;
      }
      task.stage = 'dialogue';
      task.index = 0;
      const opening = `${feedback ? `${feedback} ` : ''}Now let's talk! ${dialoguePrompt(book, 0)}`;
      // The opening already asks prompt 0, so the next request continues with prompt 1.
      task.index = 1;
      answer({
        step: 'dialogue',
        list: [{ content: opening, audio: say(opening) }],
        pageIndex: book.text.pages.length,
        image: imageUrl(origin, `cover-${book.key}`),
      });
      return;
    }

    // The index grows with every turn, and the cap makes requests after the last prompt repeat the
    // farewell. The dialogue has no end state.
    const reply = `${userQuestion ? `You said: ${userQuestion}. 说得好！` : ''}${dialoguePrompt(book, Math.min(task.index, DIALOGUE_TURNS))}`;
    task.index++;
    answer({
      step: 'dialogue',
      list: [{ content: reply, audio: say(reply) }],
      pageIndex: book.text.pages.length,
      image: imageUrl(origin, `cover-${book.key}`),
    });
  });
}
