// Whole answers of a busy collection, made one at a time per view and encoding. During a burst of
// writes every read would find a new version and serialise and compress the whole collection
// again, and readers would queue behind one another's compression. Instead a read that finds an
// answer of its view being made shares it, although commits landed since it began: that answer is
// the collection as it was a moment ago, whole and consistent, and its ETag names that version, so
// the page's next conditional read brings its copy up to date with the changes since. An answer
// is made at most once per version and view, and a reader waits for at most one.
import type { MadeAnswer } from '../http/compressed';

export interface Making {
  version: number;
  etag: string;
  made: Promise<MadeAnswer>;
}

export class AnswersInMaking {
  private readonly making = new Map<string, Making>();

  /**
   * The answer being made for `stream` (a collection, a view and an encoding), when there is one
   * of a version newer than `after` (the version of the copy the reader holds, if any).
   */
  joinable(stream: string, after: number | null): Making | undefined {
    const m = this.making.get(stream);
    return m && (after === null || m.version > after) ? m : undefined;
  }

  /** Notes an answer now being made for `stream`, until it is made. */
  start(stream: string, version: number, etag: string, made: Promise<MadeAnswer>): Making {
    const m: Making = { version, etag, made };
    this.making.set(stream, m);
    const done = () => {
      if (this.making.get(stream) === m) this.making.delete(stream);
    };
    made.then(done, done);
    return m;
  }
}
