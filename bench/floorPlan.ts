/** What the floor page does for a route: the route's requests, each after the answer it waited for. */
export type FloorStep = {
  /** The step whose answer this one waited for; null for one the page made at once. */
  parent: number | null;
  /**
   * The first content waited for it (it was done before the content was there, or it is the
   * content: the sound playing, the first sound chunk). The others only start, as in the module,
   * where they were still on their way when the content came.
   */
  awaited: boolean;
} & (
  | { kind: 'fetch'; url: string; method: string; headers: Record<string, string>; body: string | null }
  | { kind: 'image' | 'media'; url: string }
  | {
      kind: 'socket';
      url: string;
      /** Sent in order, each once the socket has received `afterReceived` messages. */
      frames: Array<{ afterReceived: number; text?: string; base64?: string }>;
      /** Done when this many messages have come: the first sound chunk among them. */
      doneAfterReceived: number;
    }
);

export interface FloorPlan {
  steps: FloorStep[];
  /**
   * The content is something shown (pictures, a list, a caption): the floor reports once the
   * frame that holds it is painted. A sound (playing, a chunk at the app) is reported at once.
   */
  painted: boolean;
}
