// The local backend from the command line:
//   npm run backend [-- --port 54321 --data-dir .data/backend]
//   npm run backend -- admin users | admin invite | admin reset-password <username> <password>
// Admin commands open the data directory themselves, so the backend must not be running.
import { join } from 'node:path';
import {
  AdminError,
  createInviteCode,
  dashedInviteCode,
  firstInviteCode,
  listUsers,
  resetPassword,
} from './admin';
import { openDatabase } from './database';
import { lockDataDir } from './data-dir-lock';
import { type Backend, startBackend } from './index';

/**
 * `rest` keeps the words that aren't recognised options, in order, for main to interpret.
 */
interface CliArgs {
  port: number;
  dataDir: string;
  rest: string[];
}

/**
 * Flags win over environment variables, which win over the defaults, and the last of a repeated
 * flag counts. Unknown options land in rest rather than failing here.
 */
function parseArgs(argv: string[]): CliArgs {
  let port = Number(process.env.PORT ?? 54321);
  let dataDir = process.env.BACKEND_DATA_DIR ?? '.data/backend';
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    // A trailing --port with no value gives NaN, which the check below refuses; a trailing
    // --data-dir keeps the directory set so far.
    if (a === '--port') port = Number(argv[++i]);
    else if (a.startsWith('--port=')) port = Number(a.slice(7));
    else if (a === '--data-dir') dataDir = argv[++i] ?? dataDir;
    else if (a.startsWith('--data-dir=')) dataDir = a.slice(11);
    else rest.push(a);
  }
  // 0 is allowed, while 80.5, 70000 and anything that isn't a number are refused.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new AdminError('--port must be a port number');
  return { port, dataDir, rest };
}

async function admin(dataDir: string, args: string[]): Promise<void> {
  // The lock comes before the database is opened, so a directory held by a running backend is
  // refused untouched.
  const release = await lockDataDir(dataDir);
  // `||` rather than `??`, so an empty variable counts as unset.
  const db = await openDatabase({
    url: process.env.BACKEND_DATABASE_URL || undefined,
    pgDataDir: join(dataDir, 'pgdata'),
  });
  try {
    const [command, ...params] = args;
    if (command === 'users') {
      for (const u of await listUsers(db)) {
        console.log(
          `${u.username}\tcreated ${u.createdAt}\tlast sign-in ${u.lastSignInAt ?? '-'}\tlast sync ${u.lastSyncAt ?? '-'}\tinvite ${u.inviteCode === null ? '-' : dashedInviteCode(u.inviteCode)}`,
        );
      }
    } else if (command === 'invite') {
      console.log(dashedInviteCode(await createInviteCode(db)));
    } else if (command === 'reset-password' && params.length === 2) {
      const email = await resetPassword(db, params[0] as string, params[1] as string);
      console.log(`password reset for ${email}; its sessions were ended`);
    } else {
      throw new AdminError(
        'usage: admin users | admin invite | admin reset-password <username> <password>',
      );
    }
  } finally {
    // Closed before the lock is released, so the next process can't open the directory while this
    // one still uses it.
    await db.close();
    release();
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // Options are already taken out, so `--data-dir d admin users` still has 'admin' first.
  if (args.rest[0] === 'admin') {
    await admin(args.dataDir, args.rest.slice(1));
    return;
  }
  if (args.rest.length > 0) throw new AdminError(`unknown arguments: ${args.rest.join(' ')}`);
  // Installed before the database starts: a stop asked for during start-up waits for the start
  // to finish and then stops cleanly, instead of killing a first start half way.
  const run: { stopAsked: boolean; backend?: Backend } = { stopAsked: false };
  const shutdown = (): void => {
    run.stopAsked = true;
    // Before the start has finished there is nothing to stop; the flag alone is set, and main acts
    // on it below.
    if (run.backend !== undefined) void run.backend.stop().then(() => process.exit(0));
  };
  // `once` removes the handler after the first signal, so repeating the same signal gets Node's
  // default and ends the process at once.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  console.log(`starting the local backend on ${args.dataDir}`);
  const backend = await startBackend({ port: args.port, dataDir: args.dataDir });
  run.backend = backend;
  // No await stands between setting run.backend and this check, so a stop request is handled
  // either here or in shutdown, not by both.
  if (run.stopAsked) {
    await backend.stop();
    process.exit(0);
  }
  console.log(`local backend at ${backend.url}`);
  console.log(`public (anon) key: ${backend.anonKey}`);
  console.log(`data directory: ${args.dataDir}`);
  console.log(
    `app updates: put version.json and the packages it names in ${join(args.dataDir, 'storage', 'downloads')}` +
      ` (served at ${backend.url}/storage/v1/object/public/downloads/)`,
  );
  const invite = await firstInviteCode(backend.database);
  if (invite !== undefined)
    console.log(`invite code for the first user: ${dashedInviteCode(invite)}`);
}

main().catch((e: unknown) => {
  // Prints just the message, without a stack, since most of these are answers to wrong usage; the
  // exit code 1 tells scripts it failed.
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
