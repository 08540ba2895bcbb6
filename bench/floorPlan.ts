/** What the floor page does for a route: the route's requests, each after the one it waited for. */
export type FloorStep = { parent: number | null } & (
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
}
