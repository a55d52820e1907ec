// The shell: page utilities, router, start-up. (Being written.)
export function startKivoApp(): void {}
