// When the offline shell is registered: only on the open web over https, never inside the phone app.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installKivoPWA } from '../../src/shell/pwa';

// The stubs replace process-wide globals and console methods; left in place, one case's window or
// location would decide the next case's result.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Builds the fake browser and returns the register spy. The promise is created inside the spy, so
 * a rejected one exists only once registration is really attempted.
 */
function setup(opts: { native?: boolean; worker?: boolean; protocol: string; hostname: string; fails?: boolean }) {
  const register = vi.fn(() => (opts.fails ? Promise.reject(new Error('no')) : Promise.resolve({})));
  vi.stubGlobal('window', opts.native ? { KivoNative: {} } : {});
  // Only an explicit false removes the worker support; leaving the option out means it is present.
  vi.stubGlobal('navigator', opts.worker === false ? {} : { serviceWorker: { register } });
  vi.stubGlobal('location', { protocol: opts.protocol, hostname: opts.hostname });
  return register;
}

describe('installKivoPWA', () => {
  // The first row meets every condition; the others break the environment in one respect and
  // expect no call.
  it.each([
    ['the published site', { protocol: 'https:', hostname: 'kivo.example' }, true],
    ['inside the phone app', { native: true, protocol: 'https:', hostname: 'kivo.example' }, false],
    ['the phone app asset host', { protocol: 'https:', hostname: 'appassets.androidplatform.net' }, false],
    ['plain http', { protocol: 'http:', hostname: 'kivo.example' }, false],
    ['a local file', { protocol: 'file:', hostname: '' }, false],
    ['a web view without workers', { worker: false, protocol: 'https:', hostname: 'kivo.example' }, false],
  ])('%s: registered %s', (_name, opts, registered) => {
    // The globals must be stubbed before the install call, which looks at them.
    const register = setup(opts);
    installKivoPWA();
    expect(register.mock.calls.length).toBe(registered ? 1 : 0);
    if (registered) expect(register).toHaveBeenCalledWith('kivo-sw.js');
  });

  it('a failed registration only logs "Offline shell unavailable"', async () => {
    setup({ protocol: 'https:', hostname: 'kivo.example', fails: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => installKivoPWA()).not.toThrow();
    // The rejection is handled in a later microtask; a zero timer lets it finish before the
    // console spies are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledWith('Offline shell unavailable', expect.any(Error));
    expect(error).not.toHaveBeenCalled();
  });
});
