// Long operator work checks for a stop request (SIGTERM, SIGINT) at points where stopping
// leaves everything as it was.
export class StopRequested extends Error {
  constructor(readonly signal: string) {
    super(`stopped by ${signal}`);
  }
}

export function checkStop(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof StopRequested ? signal.reason : new StopRequested('a stop request');
}
