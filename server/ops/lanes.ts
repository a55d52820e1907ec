// File work over thousands of small files: several at once hide each file's waits (open, sync).
export const LANES = 16;

/**
 * Runs `work` over every item, `LANES` at a time; results keep the items' order. After a
 * failure no item is started, and the failure is thrown once every lane has stopped, so the
 * caller's clean-up never races a lane still writing.
 */
export async function inLanes<T, R>(items: readonly T[], work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure && next < items.length) {
      const i = next++;
      try {
        out[i] = await work(items[i], i);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(LANES, items.length) }, lane));
  if (failure) throw failure.error;
  return out;
}
