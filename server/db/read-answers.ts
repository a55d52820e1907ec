// Whole answers of a busy collection, made one at a time per view and encoding. During a burst of
// writes every read would find a new version and serialise and compress the whole collection
// anew, and readers would queue behind one another's compression. Instead one answer per view is
// made at a time, of the version current when it is begun. A reader is given the newest answer
// made, when that was begun a moment ago (MAX_STALE_MS), or shares the one being made (and while
// readers keep coming, the next is begun as soon as one is made): the whole collection as it was
// at the version its ETag names, a moment before the read, so the page's next conditional read
// brings its copy up to date with the changes since. A reader that finds none being made begins
// the version stored now. No answer is made twice for a version and view, and a reader never gets
// a version as old as the copy it names.
import type { MadeAnswer } from '../http/compressed';

/** How long ago the newest answer made may have been begun, to be given while the next is made. */
export const MAX_STALE_MS = 1000;
/** How many views' newest answers are kept at most (each is dropped once too old to be given). */
const MAX_KEPT = 64;

export interface Answer {
  version: number;
  etag: string;
  /** When it was begun (its version was current then). */
  begun: number;
}
interface Making extends Answer {
  made: Promise<MadeAnswer>;
  /** A reader came while it was being made: the next is begun as soon as it is made. */
  wanted?: boolean;
}

/** Begins the answer of the version stored now, when it is newer than `than` (else undefined). */
export type MakeNewest = (than: number) => (Answer & { made: Promise<MadeAnswer> }) | undefined;
interface Made extends Answer {
  made: MadeAnswer;
}

export class AnswersInMaking {
  private readonly making = new Map<string, Making>();
  private readonly newest = new Map<string, Made>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * What to give a reader of `stream` (a collection, a view and an encoding) while the stored
   * version is `version`, whose copy names version `after` (null: it holds none): an answer made,
   * one being made, or `make` called to begin the newest (at most one at a time per stream).
   */
  answer(stream: string, version: number, after: number | null, etag: string, make: () => Promise<MadeAnswer>, newest?: MakeNewest): Answer & { made: MadeAnswer | Promise<MadeAnswer> } {
    const newer = (a: Answer | undefined) => a !== undefined && (after === null || a.version > after);
    let ready = this.newest.get(stream);
    if (ready && this.now() - ready.begun > MAX_STALE_MS && ready.version !== version) {
      this.newest.delete(stream);
      ready = undefined;
    }
    if (ready?.version === version) return ready;
    const making = this.making.get(stream);
    if (!making) {
      // Nothing being made: the version stored now is begun. A reader is given the newest made
      // meanwhile when that is newer than its copy; else it waits for this one.
      const begun = this.begin(stream, version, etag, make(), newest);
      return newer(ready) ? ready! : begun;
    }
    // One was begun before this reader came: the newest made, or that one; while readers keep
    // coming, the next is begun as soon as that one is made.
    making.wanted = true;
    if (newer(ready)) return ready!;
    if (newer(making)) return making;
    // The reader holds the version being made already: the newest, made for it.
    return this.begin(stream, version, etag, make(), newest);
  }

  private begin(stream: string, version: number, etag: string, made: Promise<MadeAnswer>, newest?: MakeNewest): Making {
    const m: Making = { version, etag, begun: this.now(), made };
    for (const [s, a] of this.newest) if (m.begun - a.begun > MAX_STALE_MS) this.newest.delete(s);
    this.making.set(stream, m);
    made.then((bytes) => {
      const kept = this.newest.get(stream);
      if (!kept || kept.version <= version) {
        this.newest.delete(stream);
        this.newest.set(stream, { version, etag, begun: m.begun, made: bytes });
        if (this.newest.size > MAX_KEPT) this.newest.delete(this.newest.keys().next().value as string);
      }
    }, () => {}).finally(() => {
      if (this.making.get(stream) !== m) return;
      this.making.delete(stream);
      const next = m.wanted ? newest?.(version) : undefined;
      if (next) this.begin(stream, next.version, next.etag, next.made, newest);
    });
    return m;
  }
}
