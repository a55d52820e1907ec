// Whole answers of a busy collection, made one at a time per view and encoding. During a burst of
// writes every read would find a new version and serialise and compress the whole collection
// anew, and readers would queue behind one another's compression. Instead one answer per view is
// made at a time, of the version current when it is begun. A reader that comes while one is being
// made is given the newest answer made, when its version stopped being current a moment ago
// (MAX_STALE_MS, counted from the commit that followed it), or shares the one being made (and
// while readers keep coming, the next is begun as soon as one is made):
// the whole collection as it was at the version its ETag names, a moment before the read, so the
// page's next conditional read brings its copy up to date with the changes since. A reader that
// finds none being made gets the version stored now. No answer is made twice for a version and
// view, and a reader never gets a version as old as the copy it names.
import type { MadeAnswer } from '../http/compressed';

/** How long ago the newest answer made may have stopped being current, to be given while the next is made. */
export const MAX_STALE_MS = 250;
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
  /** When a newer version was committed, once heard of (see committed). */
  until?: number;
}

/** Begins the answer of the version stored now, when it is newer than `than` (else undefined). */
export type MakeNewest = (than: number) => (Answer & { made: Promise<MadeAnswer> }) | undefined;
interface Made extends Answer {
  made: MadeAnswer;
  of: Making;
}

const collectionOf = (stream: string) => stream.slice(0, stream.indexOf('|') >>> 0);

export class AnswersInMaking {
  private readonly making = new Map<string, Making>();
  private readonly newest = new Map<string, Made>();
  /** Answers begun whose version is still current as far as commits were heard of, per collection. */
  private readonly current = new Map<string, Set<Making>>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * Hears that `collection` was committed at `version`: answers of older versions stopped being
   * current now. Without it, an answer's age is counted from when it was begun.
   */
  committed(collection: string, version: number): void {
    const open = this.current.get(collection);
    if (!open) return;
    const at = this.now();
    for (const m of open) {
      if (m.version >= version) continue;
      m.until = at;
      open.delete(m);
    }
  }

  /** How long ago the answer's version stopped being current, when the stored one is `version`. */
  private staleFor(a: Made, version: number): number {
    if (a.version === version) return 0;
    if (a.of.until !== undefined) return this.now() - a.of.until;
    // A newer version not heard of yet (another process's commit): counted from the beginning.
    return this.now() - a.begun;
  }

  /**
   * What to give a reader of `stream` (a collection, a view and an encoding) while the stored
   * version is `version`, whose copy names version `after` (null: it holds none): an answer made,
   * one being made, or `make` called to begin the newest (at most one at a time per stream).
   */
  answer(stream: string, version: number, after: number | null, etag: string, make: () => Promise<MadeAnswer>, newest?: MakeNewest): Answer & { made: MadeAnswer | Promise<MadeAnswer> } {
    const newer = (a: Answer | undefined) => a !== undefined && (after === null || a.version > after);
    let ready = this.newest.get(stream);
    if (ready?.version === version) return ready;
    const age = ready ? this.staleFor(ready, version) : 0;
    if (ready && age > MAX_STALE_MS) {
      this.newest.delete(stream);
      ready = undefined;
    }
    const making = this.making.get(stream);
    // Nothing being made: this reader's answer is the version stored now, begun for it.
    if (!making) return this.begin(stream, version, etag, make(), newest);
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
    // Answers no longer current for too long go (one still current stays, however old: the first
    // reader after the next commit is given it while the next is made).
    for (const [s, a] of this.newest) {
      if (a.of.until === undefined || m.begun - a.of.until <= MAX_STALE_MS) continue;
      this.newest.delete(s);
      this.current.get(collectionOf(s))?.delete(a.of);
    }
    this.making.set(stream, m);
    const collection = collectionOf(stream);
    let open = this.current.get(collection);
    if (!open) this.current.set(collection, (open = new Set()));
    open.add(m);
    made.then((bytes) => {
      const kept = this.newest.get(stream);
      if (!kept || kept.version <= version) {
        if (kept && kept.of !== m) this.current.get(collection)?.delete(kept.of);
        this.newest.delete(stream);
        this.newest.set(stream, { version, etag, begun: m.begun, made: bytes, of: m });
        if (this.newest.size > MAX_KEPT) {
          const [s, dropped] = this.newest.entries().next().value as [string, Made];
          this.newest.delete(s);
          this.current.get(collectionOf(s))?.delete(dropped.of);
        }
      } else {
        this.current.get(collection)?.delete(m);
      }
    }, () => this.current.get(collection)?.delete(m)).finally(() => {
      if (this.making.get(stream) !== m) return;
      this.making.delete(stream);
      const next = m.wanted ? newest?.(version) : undefined;
      if (next) this.begin(stream, next.version, next.etag, next.made, newest);
    });
    return m;
  }
}
