// Tab switching of the instructor's dashboard through the registry, on a stand-in for the page's
// elements: which renderer runs, and when the message refresh starts and stops.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

interface FakeEl { id: string; classes: Set<string>; attrs: Record<string, string> }
const els = new Map<string, FakeEl>();
const fake = (id: string): FakeEl => {
  const e: FakeEl = { id, classes: new Set(['hidden']), attrs: {} };
  els.set(id, e);
  return e;
};
/**
 * Each lookup builds a new wrapper, but classes and attributes live in the FakeEl, so changes last
 * between lookups and tests.
 */
const node = (e: FakeEl) => ({
  classList: {
    // An explicit false must remove the class, so ?? is used: it falls back to flipping only when
    // no second argument was given.
    toggle: (c: string, on?: boolean) => ((on ?? !e.classes.has(c)) ? e.classes.add(c) : e.classes.delete(c)),
    contains: (c: string) => e.classes.has(c),
  },
  setAttribute: (k: string, v: string) => { e.attrs[k] = v; },
});

let switchInstTab: (tab: unknown) => Promise<void>;
let state: { kivoChatTimer: unknown; kivoCurrentView: string | undefined };
const calls: string[] = [];
let releaseMessages: (() => void) | null = null;

beforeAll(async () => {
  for (const t of ['ads', 'trainees', 'messages']) {
    fake(`inst-${t}-view`);
    fake(`tab-inst-${t}`);
  }
  // These globals are set before the dynamic imports below. Static imports would be evaluated
  // first, before any document existed.
  const g = globalThis as unknown as Record<string, unknown>;
  g.window = globalThis;
  g.document = { getElementById: (id: string) => (els.has(id) ? node(els.get(id)!) : null) };
  const registry = await import('../../src/shell/registry');
  ({ switchInstTab } = await import('../../src/instructor/dashboard'));
  ({ state } = (await import('../../src/shell/state')) as unknown as { state: typeof state });
  registry.provide({
    renderInstAds: async () => { calls.push('ads'); },
    renderInstTrainees: async () => { calls.push('trainees'); },
    // The drawing stays pending until a test calls releaseMessages, which leaves a gap in which to
    // change tab or view.
    renderInstMessages: () => new Promise<void>((resolve) => {
      calls.push('messages');
      releaseMessages = resolve;
    }),
    startKivoChatRefresh: (side: unknown) => {
      calls.push(`refresh:${side}`);
      // The timer is stored in the shared state, where the dashboard looks for it when it has to
      // stop the refresh.
      state.kivoChatTimer = setInterval(() => undefined, 5000);
    },
  });
});

afterEach(() => {
  // Emptied in place, because the renderers above hold this same array. The shared state is not
  // reset here, so each test sets the current view itself.
  calls.length = 0;
  vi.useRealTimers();
});

const shown = () => ['ads', 'trainees', 'messages'].filter((t) => !els.get(`inst-${t}-view`)!.classes.has('hidden'));

describe('switchInstTab', () => {
  it.each([
    ['ads', ['ads'], 'ads'],
    ['trainees', ['trainees'], 'trainees'],
  ])('%s draws its panel only', async (tab, expected, panel) => {
    state.kivoCurrentView = 'dashboard';
    await switchInstTab(tab);
    expect(calls).toEqual(expected);
    expect(shown()).toEqual([panel]);
    expect(els.get(`tab-inst-${panel}`)!.attrs['aria-selected']).toBe('true');
    expect(els.get(`tab-inst-${panel}`)!.classes.has('inst-tab--current')).toBe(true);
  });

  it.each(['messages', 'anything else'])('%s draws the messages, then starts their refresh; the next tab stops it', async (tab) => {
    // Installed before the switch, so the refresh interval is created on the fake clock and no
    // real one is left running.
    vi.useFakeTimers();
    state.kivoCurrentView = 'dashboard';
    const drawing = switchInstTab(tab);
    // Checked before any await: the switch must reach the renderer in the same turn, which is also
    // what sets releaseMessages for the next line.
    expect(calls).toEqual(['messages']);
    releaseMessages!();
    await drawing;
    expect(calls).toEqual(['messages', 'refresh:inst']);
    expect(shown()).toEqual(['messages']);
    expect(state.kivoChatTimer).not.toBeNull();
    await switchInstTab('ads');
    expect(state.kivoChatTimer).toBeNull();
  });

  it('starts no refresh when another tab was chosen while the messages were drawn', async () => {
    state.kivoCurrentView = 'dashboard';
    const drawing = switchInstTab('messages');
    const release = releaseMessages!;
    // This switch finishes while the first is still waiting. When the first resumes, its tab is no
    // longer the chosen one, and a refresh started then would run behind the trainees panel and
    // add a third entry to calls.
    await switchInstTab('trainees');
    release();
    await drawing;
    expect(calls).toEqual(['messages', 'trainees']);
    expect(state.kivoChatTimer).toBeNull();
  });

  it('starts no refresh when the view was left while the messages were drawn', async () => {
    state.kivoCurrentView = 'dashboard';
    const drawing = switchInstTab('messages');
    // No tab changes here, so comparing tabs alone would not notice. The current view has to be
    // read again after the drawing ends.
    state.kivoCurrentView = 'home';
    releaseMessages!();
    await drawing;
    expect(calls).toEqual(['messages']);
    expect(state.kivoChatTimer).toBeNull();
  });
});
