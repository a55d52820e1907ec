// Operator commands: `npm run kivo -- <command> …`.
import { runAdmin } from './admin';
import { runDemo } from './demo';
import { OPS_USAGE, runOps, stopSignal } from './ops';

const USAGE = `Usage:
  npm run kivo -- admin create --phone <digits> --name <name> [--email <address>] [--password-file <file>]
  npm run kivo -- admin password (--phone <digits> | --email <address>) [--password-file <file>]
  npm run kivo -- demo
${OPS_USAGE}
Settings: KIVO_DATA_DIR (./data), KIVO_DATABASE_URL (the store in PostgreSQL instead, as for the server)`;

/**
 * Resolves to the exit code and leaves exiting to the caller at the bottom. The first word picks
 * the command and the remaining words go to its handler unparsed.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'admin':
      return runAdmin(rest);
    case 'demo':
      return runDemo(rest);
    case 'backup':
    case 'restore':
    case 'export':
    case 'import':
      // `stopSignal()` runs only on this branch, so `admin` and `demo` keep Node's default
      // reaction to SIGINT and SIGTERM.
      return runOps(command, rest, { out: (l) => console.log(l), err: (l) => console.error(l), env: process.env, signal: stopSignal() });
    default:
      console.log(USAGE);
      // A bare call is a request for help and succeeds; an unknown command prints the same text
      // but exits with 2.
      return command ? 2 : 0;
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
