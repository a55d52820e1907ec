// Operator commands for the data: backup, restore, export, import. Each stops cleanly on SIGTERM
// or SIGINT: the store is left as it was and the command says so.
import { resolve } from 'node:path';
import { accessLimits } from '../access/limits';
import { authSettings } from '../auth/config';
import { ArchiveError } from '../ops/archive';
import { backupStore, restoreStore } from '../ops/backup';
import { exportStore, ImportError, importStore, type ImportSummary } from '../ops/exchange';
import { StoreNotEmptyError } from '../ops/sqlite-files';
import { storeName, targetOf } from '../ops/stores';
import { StopRequested } from '../ops/stop';

/**
 * Results go to `out`, progress and refusals to `err`, so a command's report can be redirected
 * without its log lines.
 */
export interface OpsIO {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
  /** Aborted on SIGTERM or SIGINT. */
  signal?: AbortSignal;
}

export const OPS_USAGE = `  npm run kivo -- backup <file>
  npm run kivo -- restore <file> [--replace]
  npm run kivo -- export <file> [--with-secrets]
  npm run kivo -- import <file>`;

/**
 * The shell's convention of 128 plus the signal number: SIGINT is 2, giving 130, and SIGTERM is
 * 15, giving 143.
 */
const SIGNAL_EXIT: Record<string, number> = { SIGINT: 130, SIGTERM: 143 };

// What each command can say when stopped: by then nothing had been changed.
const STOPPED: Record<string, string> = {
  backup: 'no archive was written; the store was not touched',
  restore: 'the store was not changed (media files already copied were left in place; no record names them)',
  export: 'no document was written',
  import: 'nothing was imported; the store is still empty',
};

/**
 * Returns a string when the arguments are wrong, so the caller tells failure from success by type.
 * Options may stand before or after the file, and a repeated one counts once: `--replace a.bin
 * --replace` gives file `a.bin` and a set of one. A word with a single dash counts as a file.
 */
function parse(args: string[], flags: string[]): { file: string; set: Set<string> } | string {
  const set = new Set<string>();
  const files: string[] = [];
  for (const a of args) {
    if (a.startsWith('--')) {
      if (!flags.includes(a)) return `unknown option: ${a}`;
      set.add(a);
    } else files.push(a);
  }
  if (files.length !== 1) return 'give exactly one file';
  return { file: files[0], set };
}

/**
 * One decimal below 10240 bytes, none from there on: 1536 gives `1.5 KB`, 20480 gives `20 KB`.
 */
const kb = (n: number) => `${(n / 1024).toFixed(n < 10 * 1024 ? 1 : 0)} KB`;

function importReport(s: ImportSummary): string[] {
  const lines = ['Records per collection:'];
  for (const [key, n] of Object.entries(s.records)) lines.push(`  ${key}\t${n}`);
  lines.push(`Pictures moved out to media files: ${s.picturesMoved}${s.picturesLeftOut ? ` (${s.picturesLeftOut} that a write would refuse left out, listed below)` : ''}`);
  lines.push(`Clear passwords hashed: ${s.passwordsHashed}`);
  if (s.unusablePasswords.length) lines.push(`Accounts left without a password (empty clear password): ${s.unusablePasswords.join(', ')}`);
  // `bytesAfter` already includes the media, so the records' share is the difference: 5000 after
  // with 3000 of media reads as records 2000.
  lines.push(`Bytes before: ${s.bytesBefore} (${kb(s.bytesBefore)}); after: ${s.bytesAfter} (${kb(s.bytesAfter)}: records ${s.bytesAfter - s.mediaBytes}, media ${s.mediaBytes})`);
  if (s.duplicates.length) {
    lines.push(`Duplicate phones or e-mail addresses (the first record kept, these left out): ${s.duplicates.length}`);
    for (const d of s.duplicates) lines.push(`  ${d.id}\t${d.field} ${d.value}\t(kept: ${d.keptId})`);
  }
  for (const [key, notes] of Object.entries(s.dropped)) for (const n of notes) lines.push(`Left out of ${key}: ${n}`);
  if (s.ignoredKeys.length) lines.push(`Keys under store that are not Kivo collections, ignored: ${s.ignoredKeys.join(', ')}`);
  return lines;
}

/**
 * Resolves to 0 when done, 2 for wrong usage, 1 for a refusal, and the signal's own code when
 * stopped. Errors it does not recognise are thrown on to the caller.
 */
export async function runOps(command: string, args: string[], io: OpsIO): Promise<number> {
  const dataDir = resolve(io.env.KIVO_DATA_DIR || './data');
  // Doubles as the list of known commands: a name such as `foo` finds no entry and ends with 2,
  // before the arguments are looked at.
  const flags = { backup: [], restore: ['--replace'], export: ['--with-secrets'], import: [] }[command];
  if (!flags) return 2;
  const parsed = parse(args, flags);
  if (typeof parsed === 'string') {
    io.err(`${command}: ${parsed}\nUsage:\n${OPS_USAGE}`);
    return 2;
  }
  const { file, set } = parsed;
  // The store the server would use: the SQLite file of the data folder, or KIVO_DATABASE_URL's database.
  const target = targetOf(io.env, dataDir);
  const where = storeName(target);
  // Progress lines carry the command's name and go to `err`, keeping them out of the report.
  const log = (line: string) => io.err(`${command}: ${line}`);
  try {
    if (command === 'backup') {
      const s = await backupStore({ ...target, file, signal: io.signal, log });
      io.out(`Backup of ${where} written to ${s.file}: ${s.bytes} bytes, ${s.mediaFiles} media files.`);
      for (const [key, c] of Object.entries(s.collections)) io.out(`  ${key}\t${c.entries}\t(version ${c.version})`);
      // Missing media is a warning, not a failure: the command still returns 0. The count is
      // complete, but only the first five names are printed.
      if (s.missingMedia.length) io.err(`backup: ${s.missingMedia.length} media files named by records were missing: ${s.missingMedia.slice(0, 5).join(', ')}`);
    } else if (command === 'restore') {
      const s = await restoreStore({ ...target, file, replace: set.has('--replace'), signal: io.signal, log });
      io.out(`Restored ${where} from the backup of ${s.createdAt}: ${s.mediaFiles} media files.`);
      for (const [key, c] of Object.entries(s.collections)) io.out(`  ${key}\t${c.entries}`);
    } else if (command === 'export') {
      const s = await exportStore({ ...target, file, withSecrets: set.has('--with-secrets'), signal: io.signal });
      io.out(`Exported ${where} to ${s.file}: ${s.bytes} bytes, ${s.pictures} pictures inline${set.has('--with-secrets') ? ', password fields included' : ', password fields left out'}.`);
      for (const [key, n] of Object.entries(s.records)) io.out(`  ${key}\t${n}`);
      if (s.missingMedia.length) io.err(`export: ${s.missingMedia.length} media files named by records were missing; their addresses were kept`);
    } else {
      // The iteration count and limits come from `io.env`, the same environment that chose the
      // store, so imported passwords are hashed with the count configured there.
      const s = await importStore({ ...target, file, iterations: authSettings(io.env).iterations, limits: accessLimits(io.env), signal: io.signal, log });
      io.out(`Imported ${resolve(file)} into ${where}.`);
      for (const line of importReport(s)) io.out(line);
    }
    return 0;
  } catch (err) {
    if (err instanceof StopRequested) {
      // `err.signal` is the name given to `StopRequested` in `stopSignal`; it selects the exit
      // code, with 1 for a signal missing from the table.
      io.err(`${command} stopped by ${err.signal}: ${STOPPED[command]}.`);
      return SIGNAL_EXIT[err.signal] ?? 1;
    }
    if (err instanceof ArchiveError) {
      io.err(`restore: ${file} was refused and nothing was changed: ${err.message}.`);
      return 1;
    }
    if (err instanceof StoreNotEmptyError || err instanceof ImportError) {
      io.err(`${command}: ${err.message}. Nothing was changed.`);
      return 1;
    }
    // PostgreSQL's own refusals and a database out of reach: its transaction, if any, was rolled back.
    if (target.databaseUrl && err instanceof Error && typeof (err as { code?: unknown }).code === 'string') {
      // PostgreSQL errors carry their SQLSTATE as a string `code`, and Node's connection errors
      // one such as `ECONNREFUSED`, so both a refused statement and an unreachable server end up
      // here.
      io.err(`${command}: ${where} answered: ${err.message}. The store was not changed.`);
      return 1;
    }
    // Without a database URL, an error with a `code` also comes this way; `main` in kivo.ts lets
    // it reject, which prints the message and exits with 1.
    throw err;
  }
}

/** An abort signal raised by the first SIGTERM or SIGINT while a command runs. */
export function stopSignal(): AbortSignal {
  // Call this once per command, since each call adds its own process listeners and nothing here
  // removes them.
  const controller = new AbortController();
  for (const sig of ['SIGTERM', 'SIGINT'] as const) {
    // `once` drops the listener after its first signal, so a second Ctrl-C meets Node's default
    // action and ends the process at once, even if the command is still winding down.
    process.once(sig, () => {
      console.error(`${sig} received: stopping safely…`);
      // The reason tells the command which signal arrived. A controller aborts only once, so after
      // SIGINT a later SIGTERM prints its line but the reason stays SIGINT, and the exit code with
      // it.
      controller.abort(new StopRequested(sig));
    });
  }
  return controller.signal;
}
