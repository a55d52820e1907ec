/*
 * Checks password hashing against known results, then the setting and checking of passwords on
 * user records. Setting changes the record in place, giving it a salt and hash; checking derives
 * from the typed text with an iteration count that must match the one used for setting. That count
 * is either passed in or taken from a setting shared by the whole module, so a test that changes
 * the setting has to put it back.
 */
import { describe, expect, it } from 'vitest';
import {
  checkKivoPassword, constantTimeEqual, hashKivoPassword, kivoPasswordIterations, setKivoPassword, setKivoPasswordIterations,
} from '../../src/core/passwords';
import type { UserRecord } from '../../src/core/records';

/**
 * hashKivoPassword takes its salt as hex digits, so the plain salts of the reference values are
 * converted first: 'salt' becomes 73616c74.
 */
const hex = (s: string) => Buffer.from(s, 'utf8').toString('hex');

describe('password hash', () => {
  it.each([
    // PBKDF2-HMAC-SHA-256 reference values (first 32 bytes).
    ['passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc'],
    ['Password', 'NaCl', 80000, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56'],
  ])('of %j with salt %j over %i iterations', async (password, salt, iterations, expected) => {
    expect(await hashKivoPassword(hex(salt), password, iterations)).toBe(expected);
  });

  // Node's own PBKDF2 serves as an independent second opinion. Non-ASCII text is needed here,
  // because ASCII letters give the same bytes in many encodings and would not reveal a wrong one.
  it('hashes the password as UTF-8, Arabic letters included', async () => {
    const { pbkdf2Sync } = await import('node:crypto');
    const salt = '00112233445566778899aabbccddeeff';
    const expected = pbkdf2Sync('كلمة سر', Buffer.from(salt, 'hex'), 1000, 32, 'sha256').toString('hex');
    expect(await hashKivoPassword(salt, 'كلمة سر', 1000)).toBe(expected);
  });
});

describe('setting and checking passwords', () => {
  // Passed to both setting and checking, since a differing count would make a correct password
  // fail.
  const ITER = 1000;

  it('gives a fresh 16-byte salt and 32-byte hash each time and drops a clear password', async () => {
    const a: UserRecord = { id: 'u', role: 'inst', password: 'old' };
    const b: UserRecord = { id: 'u', role: 'inst' };
    await setKivoPassword(a, 'same', ITER);
    await setKivoPassword(b, 'same', ITER);
    expect(a.passwordSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(a.passwordHash).toMatch(/^[0-9a-f]{64}$/);
    expect(a.passwordSalt).not.toBe(b.passwordSalt);
    expect(a.passwordHash).not.toBe(b.passwordHash);
    // Tests for the key itself: a password left behind as undefined would still fail.
    expect('password' in a).toBe(false);
  });

  // The typed text is compared exactly, with no trimming or case folding, so the trailing space
  // belongs to the password.
  it.each([
    ['the same text', 'pass word ', true],
    ['without the trailing space', 'pass word', false],
    ['with a leading space', ' pass word ', false],
    ['in other letter case', 'Pass word ', false],
    ['empty', '', false],
  ])('checks a hashed password typed %s', async (_name, typed, ok) => {
    const u: UserRecord = { id: 'u', role: 'trainee' };
    await setKivoPassword(u, 'pass word ', ITER);
    expect(await checkKivoPassword(u, typed, ITER)).toBe(ok);
  });

  // Once a record has a salt and hash, a leftover clear password no longer opens it. A malformed
  // hash matches nothing, not even its own text, and an empty typed password is refused even where
  // the stored one is empty too.
  it.each([
    ['an older clear password', { password: 'old one' }, 'old one', true],
    ['an older clear password typed otherwise', { password: 'old one' }, 'old one ', false],
    ['a hash, ignoring a leftover clear password', { password: 'old one', passwordSalt: '0'.repeat(32), passwordHash: '1'.repeat(64) }, 'old one', false],
    ['a malformed hash', { passwordSalt: 'xyz', passwordHash: 'abc' }, 'abc', false],
    ['no password at all', {}, '', false],
    ['an empty clear password', { password: '' }, '', false],
  ])('checks a record with %s', async (_name, fields, typed, ok) => {
    expect(await checkKivoPassword({ id: 'u', role: 'inst', ...fields }, typed, ITER)).toBe(ok);
  });

  // Even one iteration more gives another hash, so raising the count makes passwords that were set
  // before stop checking.
  it('a hash made with one iteration count does not check with another', async () => {
    const u: UserRecord = { id: 'u', role: 'inst' };
    await setKivoPassword(u, 'p', 1000);
    expect(await checkKivoPassword(u, 'p', 1001)).toBe(false);
  });

  it('uses the deployment\'s count when none is given', async () => {
    const before = kivoPasswordIterations();
    try {
      setKivoPasswordIterations('1200');
      expect(kivoPasswordIterations()).toBe(1200);
      // A text that is not a number is ignored and the count stays at 1200.
      setKivoPasswordIterations('many');
      expect(kivoPasswordIterations()).toBe(1200);
      const u: UserRecord = { id: 'u', role: 'inst' };
      await setKivoPassword(u, 'p');
      // Set without a count but checked with an explicit 1200, which proves that the setting was
      // used.
      expect(await checkKivoPassword(u, 'p', 1200)).toBe(true);
    } finally {
      // Runs even after a failed expectation, so later tests do not inherit 1200.
      setKivoPasswordIterations(before);
    }
  });

  // Two empty texts are equal here, so the refusal of empty passwords has to come from
  // checkKivoPassword. The row with a trailing NUL guards against padding the shorter text with
  // zeros and finding the two equal.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['ab\u0000', 'ab', false],
  ])('compares %j and %j', (a, b, same) => {
    expect(constantTimeEqual(a, b)).toBe(same);
  });
});
