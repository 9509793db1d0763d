import type { HistoryHost, HistoryLink } from './types';

// The navigator's stack mirrored in the page's history: every scene above the first has an entry
// of its own, marked with its depth, at the scene's address. A popstate tells where the user went;
// our own moves (the app's pops) are traversals that we expect and ignore when they arrive.

/** The part of window.history that the mirror uses. */
export interface PageHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

const KEY = 'corvaneScene';

interface Mark {
  run: string;
  depth: number;
}

function markOf(state: unknown): Mark | null {
  if (state === null || typeof state !== 'object') return null;
  const mark = (state as Record<string, unknown>)[KEY] as Partial<Mark> | undefined;
  if (!mark || typeof mark.run !== 'string' || typeof mark.depth !== 'number') return null;
  return { run: mark.run, depth: mark.depth };
}

const ownFields = (state: unknown): Record<string, unknown> =>
  state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};

export class HistoryMirror implements HistoryLink {
  private depth = 0;
  /** Depths at which our own traversals will arrive, in order. */
  private arrivals: number[] = [];
  /** Pushes made while a traversal was under way: written once it has arrived. */
  private queued: number[] = [];
  /** Depth of the entry we took over from an earlier navigator in this tab (after a reload, or another navigator). */
  private inherited = 0;
  /**
   * A reload of a scene above the first: the earlier run's entries behind it are this stack's own
   * scenes (rebuilt from the address), so arriving at one is a pop, and it is marked as ours again.
   */
  private adopted: string | null = null;
  /** The address of each entry, by depth; empty when the navigator gives none (the address stays). */
  private readonly paths: string[];
  /** The presented entry's address changed while a traversal was under way: written on arrival. */
  private renamed = false;
  private gone = false;

  /** `paths`: the starting stack's addresses, first route first; the stack starts that deep. */
  constructor(
    private readonly history: PageHistory,
    private readonly host: Pick<HistoryHost, 'popBy'>,
    private readonly run: string,
    paths: readonly string[] = [],
  ) {
    this.paths = paths.slice();
    const depth = Math.max(0, paths.length - 1);
    const earlier = markOf(history.state);
    if (earlier && depth > 0 && earlier.depth === depth) {
      this.adopted = earlier.run;
      // What lies behind the earlier run's first entry is not ours: Back there leaves.
      this.inherited = Number.POSITIVE_INFINITY;
      this.depth = depth;
      this.write('replace', depth);
      return;
    }
    if (earlier) this.inherited = earlier.depth;
    // A link straight to a pushed scene: its tab goes behind it, so Back leads there, then out.
    this.write('replace', 0);
    for (let d = 1; d <= depth; d++) {
      this.depth = d;
      this.write('push', d);
    }
  }

  private entry(depth: number) {
    return { [KEY]: { run: this.run, depth } satisfies Mark };
  }

  private write(how: 'push' | 'replace', depth: number) {
    const path = this.paths[depth];
    if (how === 'push') this.history.pushState(this.entry(depth), '', path);
    // What others keep in the entry (a layer over the scenes) stays with it.
    else this.history.replaceState({ ...ownFields(this.history.state), ...this.entry(depth) }, '', path);
  }

  private travel(delta: number, to: number) {
    if (delta === 0) return;
    this.arrivals.push(to);
    this.history.go(delta);
  }

  pushed(path?: string): void {
    if (this.gone) return;
    this.depth += 1;
    this.paths.length = this.depth;
    if (path !== undefined) this.paths[this.depth] = path;
    if (this.arrivals.length) this.queued.push(this.depth);
    else this.write('push', this.depth);
  }

  /** The presented scene has a new address (a tab reset, a category chosen): its entry says so, no new one. */
  addressed(path: string): void {
    if (this.gone) return;
    this.paths.length = this.depth + 1;
    if (this.paths[this.depth] === path && !this.renamed) return;
    this.paths[this.depth] = path;
    if (this.arrivals.length) this.renamed = true;
    else this.write('replace', this.depth);
  }

  popped(count: number, extra: number): void {
    if (this.gone || count <= 0) return;
    // Scenes whose entries are not written yet need no step back.
    const unwritten = Math.min(count, this.queued.length);
    this.queued.splice(this.queued.length - unwritten, unwritten);
    this.depth -= count;
    this.paths.length = this.depth + 1;
    const written = count - unwritten;
    if (written > 0) this.travel(-(written + extra), this.depth);
  }

  /** A popstate of the page, with the state of the entry it arrived at. */
  onPopState(state: unknown): void {
    if (this.gone) return;
    const mark = markOf(state);
    const adopted = !!mark && mark.run === this.adopted;
    if (!mark || (mark.run !== this.run && !adopted)) {
      this.arriveElsewhere(mark);
      return;
    }
    if (this.arrivals.length) {
      if (mark.depth === this.arrivals[0]) {
        this.arrivals.shift();
        if (!this.arrivals.length) this.arrived(adopted);
        return;
      }
      // The user moved while we did: from here on the entry that arrived is the truth.
      this.arrivals = [];
      this.queued = [];
      this.renamed = false;
    }
    if (mark.depth < this.depth) {
      // Back: the scenes above that entry go, as a pop would take them.
      const count = this.depth - mark.depth;
      this.depth = mark.depth;
      this.paths.length = this.depth + 1;
      if (adopted) this.write('replace', this.depth);
      this.host.popBy(count);
    } else if (adopted && mark.depth === this.depth) {
      this.write('replace', this.depth);
    } else if (mark.depth > this.depth) {
      // Forward to a scene that no longer exists: return to the one presented.
      this.travel(this.depth - mark.depth, this.depth);
    }
  }

  // Our own traversals are over: what waited for them is written now.
  private arrived(adopted: boolean) {
    if (adopted || this.renamed) this.write('replace', this.depth);
    this.renamed = false;
    for (const depth of this.queued.splice(0)) this.write('push', depth);
  }

  // An entry of an earlier navigator in this tab, or one that is not ours at all.
  private arriveElsewhere(mark: Mark | null) {
    this.arrivals = [];
    this.queued = [];
    if (this.depth > 0) {
      const count = this.depth;
      this.depth = 0;
      this.host.popBy(count);
    }
    if (!mark) return;
    if (mark.depth < this.inherited) {
      // Behind our first entry lie the earlier navigator's scenes: step past them, as Back on the first scene leaves.
      this.history.go(-(mark.depth + 1));
    } else if (mark.depth > this.inherited) {
      // Ahead of our first entry (reachable only before anything was pushed): come back.
      this.travel(this.inherited - mark.depth, 0);
    }
  }

  detach(): void {
    // The entries stay: a navigator that takes over (the login form, then the main one again) starts
    // on the entry presented now, and steps past these when the user goes back beyond its first scene.
    // Stepping back here would race with its start.
    this.gone = true;
  }
}
