// Administration accounts: `admin create` makes one (no screen does), `admin password` sets a
// new password on any account and ends its sessions. Passwords are asked for with hidden input
// or read from a file; they are never printed.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { KIVO_PHONE_PATTERN, normalEmail, registrationPhone } from '../../src/core/auth/identifiers';
import { setKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';
import { kivoUniqueId } from '../../src/core/text/ids';
import { changePassword, commitUsers, emailTaken, phoneTaken, storedUsers } from '../auth/accounts';
import { authSettings } from '../auth/config';
import { openTargetEngine, storeName, targetOf } from '../ops/stores';
import type { StoreEngine } from '../engine/types';

/**
 * Everything the commands print, ask or read from the environment goes through this object, so a
 * caller of `runAdmin` can replace the terminal entirely by passing one of its own.
 */
export interface AdminIO {
  out(line: string): void;
  err(line: string): void;
  /** Asks for a line without showing what is typed. */
  askHidden(prompt: string): Promise<string>;
  /**
   * Decides more than display: `runAdmin` picks the target store from it, and both commands take
   * the hash iterations from it through `authSettings`.
   */
  env: NodeJS.ProcessEnv;
}

const USAGE = `Usage:
  admin create --phone <digits> --name <name> [--email <address>] [--password-file <file>]
  admin password (--phone <digits> | --email <address>) [--password-file <file>]`;

/**
 * Marks a mistake in the arguments or the typed password. `runAdmin` answers it with the message,
 * the usage text and status 2; other errors are rethrown.
 */
class UsageError extends Error {}

/**
 * Accepts `--flag value` and `--flag=value`; when a flag is repeated, the last value wins. Names
 * are not checked here, which is the part of `only`.
 */
function parseFlags(args: string[]): Record<string, string> {
  const flags: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--')) throw new UsageError(`unexpected argument: ${a}`);
    const eq = a.indexOf('=');
    // Only the first "=" separates, so `--name=a=b` gives `name` the value "a=b".
    if (eq > 0) {
      flags[a.slice(2, eq)] = a.slice(eq + 1);
    } else {
      const value = args[i + 1];
      // A following argument that starts with "--" counts as the next flag, not as a value; such a
      // value has to be written in the "=" form.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${a} needs a value`);
      flags[a.slice(2)] = value;
      i++;
    }
  }
  return flags;
}

function only(flags: Record<string, string>, allowed: string[]): void {
  const unknown = Object.keys(flags).filter((f) => !allowed.includes(f));
  if (unknown.length) throw new UsageError(`unknown option: --${unknown[0]}`);
}

/** The password from a file (one trailing line break dropped), or typed twice. */
async function newPassword(flags: Record<string, string>, io: AdminIO): Promise<string> {
  if (flags['password-file'] !== undefined) {
    // Only one line break goes: "abc\r\n" gives "abc", while "abc\n\n" keeps a newline. Spaces
    // stay part of the password.
    const text = readFileSync(resolve(flags['password-file']), 'utf8').replace(/\r?\n$/, '');
    if (!text) throw new UsageError('the password file is empty');
    return text;
  }
  const first = await io.askHidden('New password: ');
  // Piped input that has run out is read as an empty line, so it stops here instead of setting an
  // empty password.
  if (!first) throw new UsageError('the password is empty');
  const again = await io.askHidden('Repeat the password: ');
  if (again !== first) throw new UsageError('the two passwords differ');
  return first;
}

/**
 * Undefined means the flag was not given; a malformed number throws. The pattern is tested on the
 * normalised form, which is also the form stored and compared.
 */
function phoneOf(flags: Record<string, string>): string | undefined {
  if (flags.phone === undefined) return undefined;
  const phone = registrationPhone(flags.phone);
  if (!KIVO_PHONE_PATTERN.test(phone)) throw new UsageError('the phone must be an optional "+" and 7 to 15 digits');
  return phone;
}

function emailOf(flags: Record<string, string>): string | undefined {
  if (flags.email === undefined) return undefined;
  const email = normalEmail(flags.email);
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new UsageError('the e-mail address is not valid');
  return email;
}

type Opened = () => Promise<{ engine: StoreEngine; where: string }>;

/**
 * Arguments are checked and the password is hashed before `open` is called, so a usage mistake
 * never opens the store.
 */
async function create(flags: Record<string, string>, io: AdminIO, open: Opened): Promise<number> {
  only(flags, ['phone', 'name', 'email', 'password-file']);
  const phone = phoneOf(flags);
  if (!phone) throw new UsageError('--phone is needed');
  const name = (flags.name ?? '').trim();
  if (!name) throw new UsageError('--name is needed');
  const email = emailOf(flags);
  const password = await newPassword(flags, io);
  const record: UserRecord = { id: kivoUniqueId('admin_'), role: 'admin', name, phone };
  if (email) record.email = email;
  await setKivoPassword(record, password, authSettings(io.env).iterations);
  const { engine, where } = await open();
  // Both checks look at the list `commitUsers` hands to the callback that also returns the new
  // record, so the decision does not rest on a separate, earlier read.
  const res = await commitUsers(engine, (users) => {
    if (phoneTaken(users, phone)) return { stop: `the phone ${phone} is already stored` };
    if (email && emailTaken(users, email)) return { stop: `the e-mail address ${email} is already stored` };
    return { upsert: [record], result: record };
  });
  if (!res.ok) {
    io.err(`admin create: ${res.reason}`);
    return 1;
  }
  io.out(`Administration account ${record.id} created in ${where}: ${name}, phone ${phone}${email ? `, e-mail ${email}` : ''}.`);
  return 0;
}

/**
 * Unlike `create`, this opens the store before asking for the password: an unknown account is
 * reported before anything has to be typed.
 */
async function password(flags: Record<string, string>, io: AdminIO, open: Opened): Promise<number> {
  only(flags, ['phone', 'email', 'password-file']);
  const phone = phoneOf(flags);
  const email = emailOf(flags);
  // The two negations are equal when both flags are given or both are missing, so exactly one
  // passes.
  if (!phone === !email) throw new UsageError('give either --phone or --email');
  const { engine, where } = await open();
  const users = storedUsers(engine).users;
  // Stored phones go through the same normalising as the flag, so a number stored in another
  // notation can still match.
  const user = users.find((u) => (phone ? typeof u.phone === 'string' && registrationPhone(u.phone) === phone : normalEmail(u.email) === email));
  if (!user) {
    io.err(`admin password: no account in ${where} with ${phone ? `the phone ${phone}` : `the e-mail address ${email}`}`);
    return 1;
  }
  const secret = await newPassword(flags, io);
  const res = await changePassword(engine, user.id, secret, authSettings(io.env).iterations);
  if (!res.ok) {
    io.err(`admin password: ${res.reason}`);
    return 1;
  }
  // Runs only after the change succeeded; a refused change returns above and leaves the sessions
  // alone.
  await engine.sessions.deleteForUser(user.id);
  io.out(`Password changed for ${user.id} (${user.role}) in ${where}; its sessions were ended.`);
  return 0;
}

/** Reads hidden input from a terminal, or plain lines when the input is piped. */
function terminalIO(): AdminIO {
  const stdin = process.stdin;
  let buffered = '';
  const lines: string[] = [];
  // Readers that asked before a line came. The data handler pairs them with `lines` until one of
  // the two is empty, so answers go out in the order of asking.
  const waiting: ((line: string) => void)[] = [];
  let ended = false;
  let listening = false;
  // Attaches the handlers on the first question only; a second set would add each chunk to the
  // buffer twice.
  const listen = () => {
    if (listening) return;
    listening = true;
    stdin.setEncoding('utf8');
    stdin.on('data', (chunk: string) => {
      buffered += chunk;
      let i: number;
      // A chunk may hold several lines or part of one: "ab\ncd" yields "ab" and keeps "cd" until
      // its line break or the end arrives.
      while ((i = buffered.indexOf('\n')) >= 0) {
        lines.push(buffered.slice(0, i).replace(/\r$/, ''));
        buffered = buffered.slice(i + 1);
      }
      while (waiting.length && lines.length) waiting.shift()!(lines.shift()!);
    });
    // A last line without a line break still counts, and readers left over get an empty string
    // rather than waiting forever.
    stdin.on('end', () => {
      ended = true;
      if (buffered) lines.push(buffered);
      buffered = '';
      while (waiting.length) waiting.shift()!(lines.shift() ?? '');
    });
  };
  const pipedLine = () => new Promise<string>((res) => {
    listen();
    if (lines.length) res(lines.shift()!);
    else if (ended) res('');
    else waiting.push(res);
  });
  // Raw mode stops the terminal from echoing, but also from handling line editing and Ctrl+C, so
  // the handler below does both itself.
  const hiddenLine = (prompt: string) => new Promise<string>((res, rej) => {
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    let typed = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          res(typed);
          return;
        }
        if (ch === '\u0003') {
          done();
          rej(new Error('cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    // Each way out must pass here: it gives the terminal its normal mode back, and pausing the
    // input keeps it from holding the process open.
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    stdin.on('data', onData);
  });
  return {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    // `setRawMode` exists only on a terminal, so piped input takes the other path, which prints no
    // prompt.
    askHidden: (prompt) => (stdin.isTTY ? hiddenLine(prompt) : pipedLine()),
    env: process.env,
  };
}

/**
 * Resolves to the exit status: 0 when done, 1 when the command was refused or found no account, 2
 * for wrong usage.
 */
export async function runAdmin(args: string[], io: AdminIO = terminalIO()): Promise<number> {
  const [command, ...rest] = args;
  // The store the server would use (KIVO_DATABASE_URL, else the data folder), opened once the
  // arguments are known to be sound.
  const target = targetOf(io.env, resolve(io.env.KIVO_DATA_DIR || './data'));
  // Stays undefined until a command calls `open`, which tells the `finally` block whether there is
  // anything to close.
  let engine: Promise<StoreEngine> | undefined;
  const open: Opened = async () => {
    engine ??= openTargetEngine(target);
    return { engine: await engine, where: storeName(target) };
  };
  try {
    const flags = parseFlags(rest);
    // The `await` matters: without it a rejection would bypass the `catch` below, and the engine
    // could be closed while the command still runs.
    if (command === 'create') return await create(flags, io, open);
    if (command === 'password') return await password(flags, io, open);
    io.err(USAGE);
    return 2;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`admin: ${err.message}\n${USAGE}`);
      return 2;
    }
    throw err;
  } finally {
    if (engine) await (await engine).close();
  }
}
