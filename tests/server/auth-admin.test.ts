/*
 * Runs the admin commands in-process against a SQLite data directory, with scripted answers in
 * place of a terminal, and judges them by exit code, printed text and what is stored afterwards.
 * operator supplies the input and collects the output, while usersIn reopens the directory to read
 * the accounts back. The first suite gives each test its own temporary directory; the second
 * points the commands at the directory of a running server and checks the effect over HTTP. In
 * these cases 0 means done, 1 a clash with the stored accounts or no match among them, and 2
 * unusable arguments or passwords.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, type AdminIO } from '../../server/cli/admin';
import { openSqliteEngine } from '../../server/engine/sqlite';
import { checkKivoPassword } from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';
import { Client, ITERATIONS, seedStore, seededServer, withPassword, type SeededServer } from './auth-fixtures';

const USERS = 'special_edu_users';

/** An operator session: typed answers in order, and everything printed. */
function operator(dataDir: string, answers: string[] = []) {
  // Both out and err end up here, so a check that a password is not printed covers the two streams
  // together.
  const printed: string[] = [];
  const asked: string[] = [];
  const io: AdminIO = {
    out: (l) => printed.push(l),
    err: (l) => printed.push(l),
    askHidden: async (prompt) => {
      // Prompts are kept apart from the printed lines so that a test can count the questions.
      // Answers are used up from the front, so give every run its own operator.
      asked.push(prompt);
      return answers.shift() ?? '';
    },
    env: { KIVO_DATA_DIR: dataDir, KIVO_PBKDF2_ITERATIONS: String(ITERATIONS) },
  };
  return { io, printed, asked };
}

function usersIn(dataDir: string): UserRecord[] {
  // Opens a separate engine after the command has finished, so the result is what was really
  // stored. The finally closes it even when the read throws, before afterEach deletes the
  // directory.
  const engine = openSqliteEngine(dataDir);
  try {
    return (engine.read(USERS).value as UserRecord[] | null) ?? [];
  } finally {
    engine.close();
  }
}

describe('admin create and admin password', () => {
  let dir: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-admin-'));
    seedStore(dir, {
      [USERS]: [
        await withPassword({ id: 'inst_a', role: 'inst', phone: '+201001234567' }, 'a'),
        await withPassword({ id: 'tr_1', role: 'trainee', email: 'mona@example.com' }, 't'),
      ],
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates an administration account with a password typed twice, and never prints it', async () => {
    const op = operator(dir, ['s3cret pass ', 's3cret pass ']);
    // Input is normalised before storing: the phone (010) 555-0000 1 becomes 01055500001, the name
    // loses its outer spaces and the address is lowercased.
    expect(await runAdmin(['create', '--phone', '(010) 555-0000 1', '--name', ' الإدارة ', '--email', 'Boss@Kivo.test'], op.io)).toBe(0);
    expect(op.asked).toHaveLength(2);
    const admin = usersIn(dir).find((u) => u.role === 'admin')!;
    expect(admin).toMatchObject({ role: 'admin', name: 'الإدارة', phone: '01055500001', email: 'boss@kivo.test' });
    expect(admin.id).toMatch(/^admin_/);
    // The trailing space belongs to the password and must survive. ITERATIONS matches the value
    // operator puts in the environment; PBKDF2 with another count gives another hash.
    expect(await checkKivoPassword(admin, 's3cret pass ', ITERATIONS)).toBe(true);
    expect(op.printed.join('\n')).toContain(admin.id);
    expect(op.printed.join('\n')).not.toContain('s3cret');
  });

  it('reads the password from a file, dropping only the final line break', async () => {
    const file = join(dir, 'pw.txt');
    // The spaces on both sides must stay and the line break must go, so the password checked below
    // is " two words ".
    writeFileSync(file, ' two words \n');
    expect(await runAdmin(['create', '--phone=0109990000', '--name=إدارة', `--password-file=${file}`], operator(dir).io)).toBe(0);
    const admin = usersIn(dir).find((u) => u.role === 'admin')!;
    expect(await checkKivoPassword(admin, ' two words ', ITERATIONS)).toBe(true);
  });

  // Code 1 marks a clash with a stored account, code 2 input that is refused as such. The phone
  // +20 100 123 4567 clashes because, without its spaces, it is inst_a's +201001234567. The other
  // rows use unused phones, so the named cause is what gets them refused.
  it.each([
    ['a phone already stored, written otherwise', ['--phone', '+20 100 123 4567', '--name', 'x'], ['p', 'p'], 1],
    ['an e-mail address already stored, in capitals', ['--phone', '0109990001', '--name', 'x', '--email', 'MONA@example.com'], ['p', 'p'], 1],
    ['two different passwords', ['--phone', '0109990002', '--name', 'x'], ['p', 'q'], 2],
    ['an empty password', ['--phone', '0109990003', '--name', 'x'], ['', ''], 2],
    ['a 6-digit phone', ['--phone', '123456', '--name', 'x'], ['p', 'p'], 2],
    ['no name', ['--phone', '0109990004'], ['p', 'p'], 2],
    ['an unknown option', ['--phone', '0109990005', '--name', 'x', '--role', 'inst'], ['p', 'p'], 2],
  ])('refuses %s and stores nothing', async (_name, args, answers, code) => {
    const before = JSON.stringify(usersIn(dir));
    const op = operator(dir, answers);
    expect(await runAdmin(['create', ...args], op.io)).toBe(code);
    expect(JSON.stringify(usersIn(dir))).toBe(before);
    expect(op.printed.join('\n')).not.toContain('Administration account');
  });

  it('sets a new password by e-mail or phone and ends that user\'s sessions', async () => {
    const engine = openSqliteEngine(dir);
    // Two sessions of different users: h1 must disappear with tr_1's password change, while h2
    // shows that other users stay signed in.
    engine.sessions.put({ tokenHash: 'h1', userId: 'tr_1', createdAt: 1 });
    engine.sessions.put({ tokenHash: 'h2', userId: 'inst_a', createdAt: 1 });
    engine.close();
    const op = operator(dir, ['new one', 'new one']);
    expect(await runAdmin(['password', '--email', ' Mona@Example.com'], op.io)).toBe(0);
    const trainee = usersIn(dir).find((u) => u.id === 'tr_1')!;
    expect(await checkKivoPassword(trainee, 'new one', ITERATIONS)).toBe(true);
    // The old password must stop working, not merely be joined by the new one.
    expect(await checkKivoPassword(trainee, 't', ITERATIONS)).toBe(false);
    const after = openSqliteEngine(dir);
    expect(after.sessions.get('h1')).toBeUndefined();
    expect(after.sessions.get('h2')?.userId).toBe('inst_a');
    after.close();
    expect(op.printed.join('\n')).not.toContain('new one');

    // The same number as inst_a's, typed in Arabic-Indic digits: they have to be turned into
    // 201001234567 before the lookup can match.
    expect(await runAdmin(['password', '--phone', '+٢٠١٠٠١٢٣٤٥٦٧'], operator(dir, ['x2', 'x2']).io)).toBe(0);
    expect(await checkKivoPassword(usersIn(dir).find((u) => u.id === 'inst_a')!, 'x2', ITERATIONS)).toBe(true);
  });

  it.each([
    ['an unknown account', ['--email', 'nobody@example.com'], 1],
    ['both a phone and an e-mail address', ['--email', 'mona@example.com', '--phone', '0100000000'], 2],
    ['neither', [], 2],
  ])('admin password refuses %s', async (_name, args, code) => {
    // The serialised list is compared before and after, so a change to any field of any account
    // would show.
    const before = JSON.stringify(usersIn(dir));
    expect(await runAdmin(['password', ...args], operator(dir, ['p', 'p']).io)).toBe(code);
    expect(JSON.stringify(usersIn(dir))).toBe(before);
  });

  it('answers an unknown command with the usage', async () => {
    const op = operator(dir);
    expect(await runAdmin(['delete'], op.io)).toBe(2);
    expect(op.printed.join('\n')).toMatch(/admin create --phone/);
  });
});

describe('operator commands next to a running server', () => {
  let srv: SeededServer;
  beforeAll(async () => {
    // Starts with no users, so the sign-in below can only succeed through the account the command
    // adds to the server's directory.
    srv = await seededServer({ [USERS]: [] });
  });
  afterAll(() => srv.close());

  it('an account made by the operator signs in at once; a new password signs it out', async () => {
    expect(await runAdmin(['create', '--phone', '0101010101', '--name', 'الإدارة'], operator(srv.dataDir, ['first', 'first']).io)).toBe(0);
    const c = new Client(srv.url);
    const res = await c.signIn('0101010101', 'first');
    expect(res.status).toBe(200);
    expect(res.json.user.role).toBe('admin');
    expect(await runAdmin(['password', '--phone', '0101010101'], operator(srv.dataDir, ['second', 'second']).io)).toBe(0);
    // Reuses the client that signed in with the first password: its session must end at once,
    // without a restart of the server.
    expect((await c.request('GET', '/api/session')).json.user).toBeNull();
    expect((await new Client(srv.url).signIn('0101010101', 'second')).status).toBe(200);
  });
});
