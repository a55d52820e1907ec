// The registry: a name nobody provides does nothing; names and arguments are checked by the type check.
import { describe, expect, it, vi } from 'vitest';

vi.stubGlobal('window', {});
const { call, provide } = await import('../../src/shell/registry');

// Never run: each line must fail the type check, or `tsc` reports the unused directive.
function typeChecks(): void {
  // @ts-expect-error a mistyped page function
  call('showVeiw', 'home');
  // @ts-expect-error an argument of the wrong type
  call('openCategory', 5);
  // @ts-expect-error one argument too many
  call('setText', 'player-course-title', 'x', 'extra');
  // @ts-expect-error a registration under a known name with another signature
  provide({ openCategory: (n: number) => n });
}

describe('page function registry', () => {
  it('answers undefined for a page function nobody provides, and calls one that is provided', () => {
    expect(call('renderAdminDashboard')).toBeUndefined();
    const seen: unknown[] = [];
    provide({ openCategory: async (cat: string, isType?: boolean) => void seen.push([cat, isType]) });
    void call('openCategory', 'jobs', true);
    expect(seen).toEqual([['jobs', true]]);
    expect((globalThis as unknown as { window: Record<string, unknown> }).window.openCategory).toBeTypeOf('function');
    expect(typeChecks).toBeTypeOf('function');
  });
});
