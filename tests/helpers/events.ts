// The store's event stream, read in tests as it arrives.
/** Reads server-sent events from a stream into a list; `next` waits for one matching event. */
export async function openEvents(url: string, headers: Record<string, string> = {}) {
  const ctrl = new AbortController();
  const res = await fetch(`${url}/db/events`, { headers, signal: ctrl.signal });
  const events: { event: string; data: string }[] = [];
  const waiters: (() => void)[] = [];
  let ended = false;
  // The reader runs unawaited, so openEvents returns once the response headers are in and events
  // are gathered while the test acts.
  void (async () => {
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // A character split between two chunks waits in the decoder, and an unfinished block waits
        // in buf until its blank line arrives.
        buf += dec.decode(value, { stream: true });
        let i: number;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          if (data.length) events.push({ event, data: data.join('\n') });
        }
        // splice(0) empties the list before the waiters run; a waiter that finds no match adds
        // itself again.
        waiters.splice(0).forEach((w) => w());
      }
    } catch {
      /* aborted */
    }
    // Set before the last waiters wake, so next throws at once instead of waiting out its
    // deadline.
    ended = true;
    waiters.splice(0).forEach((w) => w());
  })();
  return {
    res,
    events,
    async next(pred: (e: { event: string; data: string }) => boolean, ms = 5000) {
      const deadline = Date.now() + ms;
      for (;;) {
        // The search starts from the first event, so one that arrived before the call also
        // matches.
        const found = events.find(pred);
        if (found) return found;
        if (ended || Date.now() > deadline) throw new Error(`no such event; got ${JSON.stringify(events)}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          // Waking after at most 100 ms keeps the deadline checked on a silent stream.
          setTimeout(r, 100);
        });
      }
    },
    get ended() {
      return ended;
    },
    close: () => ctrl.abort(),
  };
}
