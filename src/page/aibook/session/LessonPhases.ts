/**
 * A lesson's phase as one typed value instead of parallel flags: every phase is an object with a
 * `kind`, and moving from one to the next runs the old phase's exit and the new one's enter, so
 * what a phase started (a countdown, a pause) is ended in one place.
 */
export interface PhaseHooks<P extends { kind: string }> {
  enter?: { [K in P['kind']]?: (phase: Extract<P, { kind: K }>) => void };
  exit?: { [K in P['kind']]?: (phase: Extract<P, { kind: K }>, next: P) => void };
}

export class LessonPhases<P extends { kind: string }> {
  private value: P;

  constructor(
    initial: P,
    private readonly hooks: PhaseHooks<P> = {},
    private readonly onChange: () => void = () => {},
  ) {
    this.value = initial;
  }

  get current(): P {
    return this.value;
  }

  /** The current phase when it is of `kind`, else null. */
  as<K extends P['kind']>(kind: K): Extract<P, { kind: K }> | null {
    return this.value.kind === kind ? (this.value as Extract<P, { kind: K }>) : null;
  }

  is(...kinds: Array<P['kind']>): boolean {
    return kinds.includes(this.value.kind);
  }

  /** Leaves the current phase for `next`; the hooks run even when the kind stays the same. */
  go(next: P): void {
    const previous = this.value;
    const exit = this.hooks.exit?.[previous.kind as P['kind']] as ((phase: P, next: P) => void) | undefined;
    exit?.(previous, next);
    this.value = next;
    const enter = this.hooks.enter?.[next.kind as P['kind']] as ((phase: P) => void) | undefined;
    enter?.(next);
    this.onChange();
  }

  /** Replaces the current phase without running its hooks: a change within the phase (a sub-state). */
  update(change: P): void {
    this.value = change;
    this.onChange();
  }
}
