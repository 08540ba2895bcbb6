/**
 * What the two lessons need of the speech code, as interfaces: a lesson holds these, and its
 * lazy proxies load the real classes behind them only when they are first needed.
 */

/** What the lesson needs of a speaking job (a `DoubaoStreamingTtsPlayer`). */
export interface LessonSpeech {
  start(onPlaybackStart?: (() => void) | null): Promise<void>;
  addText(text: string): void;
  finish(): Promise<void>;
  stop(): Promise<void>;
}

/** What the lesson needs of its question recorder (a `BigModelAsrRecorder`). */
export interface LessonRecorder {
  startRegAndRecord(onFail: () => void, onText: (text: string) => void, onStarted: () => void): void;
  endRecord(onFinished: (text: string, audioPath: string) => void): Promise<void>;
  closeAll(): Promise<void>;
}

/** What the first-generation lesson needs of the teacher's voice (an `AudioPlayerManager`). */
export interface TeacherVoice {
  onAllComplete: (() => void) | null;
  onStartPlaying: ((index: number, url: string) => void) | null;
  setAudioUrls(urls: readonly string[]): void;
  play(): Promise<void>;
  stop(): Promise<void>;
  setPlayRate(rate: number): Promise<void>;
  dispose(): Promise<void>;
}

/** What the first-generation lesson needs of the child's recorder (an `AudioRecordUtil`). */
export interface LessonVoiceRecorder {
  startRegAndRecord(onText: (text: string) => void, onStarted: () => void): void;
  endRecord(onResult: (text: string, url: string) => void): Promise<void>;
  closeAll(): Promise<void>;
}
