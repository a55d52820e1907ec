// The row writes of planned commits on PostgreSQL. A group of commits writes many rows: runs of
// the same kind of write on distinct keys go out as one statement each (over unnest of arrays), so
// that a group of 32 appends costs a few round trips, not 32.
import type pg from 'pg';
import type { RowOp } from './memory';

type Kind = RowOp['op'];

/** Splits the ops, in order, into runs of one kind in which no key comes twice. */
function runsOf(ops: RowOp[]): RowOp[][] {
  const runs: RowOp[][] = [];
  let run: RowOp[] = [];
  let keys = new Set<string>();
  for (const o of ops) {
    const k = 'k' in o ? o.k : '';
    // Moves and prunes are rare: one statement each.
    const alone = o.op === 'move' || o.op === 'prune';
    if (run.length && (run[0].op !== o.op || keys.has(k) || alone)) {
      runs.push(run);
      run = [];
      keys = new Set();
    }
    run.push(o);
    keys.add(k);
    if (alone) {
      runs.push(run);
      run = [];
      keys = new Set();
    }
  }
  if (run.length) runs.push(run);
  return runs;
}

const pick = (run: RowOp[], field: 'k' | 'pos' | 'ver' | 'body') => run.map((o) => (o as Record<string, unknown>)[field]);

const STATEMENTS: Record<Kind, (key: string, run: RowOp[]) => [string, unknown[]][]> = {
  insert: (key, run) => [[
    `INSERT INTO kivo_entries (coll, k, pos, ver, born, body)
     SELECT $1, k, pos, ver, ver, body FROM unnest($2::text[], $3::bigint[], $4::bigint[], $5::text[]) AS u(k, pos, ver, body)`,
    [key, pick(run, 'k'), pick(run, 'pos'), pick(run, 'ver'), pick(run, 'body')],
  ]],
  update: (key, run) => [[
    `UPDATE kivo_entries AS e SET body = u.body, ver = u.ver
     FROM unnest($2::text[], $3::text[], $4::bigint[]) AS u(k, body, ver) WHERE e.coll = $1 AND e.k = u.k`,
    [key, pick(run, 'k'), pick(run, 'body'), pick(run, 'ver')],
  ]],
  move: (key, [o]) => [['UPDATE kivo_entries SET pos = $3, born = $4 WHERE coll = $1 AND k = $2', [key, (o as { k: string }).k, (o as { pos: number }).pos, (o as { ver: number }).ver]]],
  remove: (key, run) => [
    ['DELETE FROM kivo_entries WHERE coll = $1 AND k = ANY($2::text[])', [key, pick(run, 'k')]],
    [
      `INSERT INTO kivo_removed (coll, k, ver) SELECT $1, k, ver FROM unnest($2::text[], $3::bigint[]) AS u(k, ver)
       ON CONFLICT (coll, k) DO UPDATE SET ver = excluded.ver`,
      [key, pick(run, 'k'), pick(run, 'ver')],
    ],
  ],
  forget: (key, run) => [['DELETE FROM kivo_removed WHERE coll = $1 AND k = ANY($2::text[])', [key, pick(run, 'k')]]],
  prune: (key, [o]) => [['DELETE FROM kivo_removed WHERE coll = $1 AND ver <= $2', [key, (o as { ver: number }).ver]]],
};

/** Writes the ops inside the caller's open transaction. */
export async function writeRows(client: pg.PoolClient, key: string, ops: RowOp[]): Promise<void> {
  for (const run of runsOf(ops)) {
    for (const [sql, params] of STATEMENTS[run[0].op](key, run)) await client.query(sql, params);
  }
}
