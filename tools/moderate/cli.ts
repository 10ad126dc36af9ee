/*
 * Runs one moderation command line against a backend that the caller supplies through `CliIo`. The
 * arguments are first parsed into a target, a command and its own arguments; only then is the
 * backend opened, the command carried out on it and the outcome printed as a sentence or a table.
 * Failures travel as exceptions to `runModerate`, which turns them into an error text and an exit
 * code, and closes the backend whenever one was opened.
 */
import { CommandError, type ModerationBackend, type ReporterRow } from './backend';
import { formatAge, formatTable, formatTime } from './table';

const USAGE = `Usage: npm run moderate -- [--data-dir DIR | --firebase [--project ID]] <command>

Commands:
  reports                          open reports: story, author, count, reasons, reporters
  reports <storyId>                a story's open reports: each reporter and their account's age
  hidden                           hidden stories and why
  hide <storyId>                   hide a story from everyone but its author
  restore <storyId>                show a hidden story again, or dismiss its open reports
  delete-story <storyId>           delete a story and its video
  suspend <uid|email> [reason...]  end the account's sessions and refuse its sign-ins
  unsuspend <uid|email>            lift a suspension
  log [count]                      what was done, newest first (default 20)
  sweep                            hide every story with enough counted open reports, show again
                                   those with too few left (needed on Firebase)
  help                             this text

The embedded server's data folder is --data-dir, else PULSORA_DATA_DIR, else ./data.
With --firebase the commands use the Admin SDK against --project (else GCLOUD_PROJECT);
see docs/firebase.md.`;

/**
 * `dataDir` is filled in for either kind, while `project` may stay undefined; `runModerate`
 * refuses that for 'firebase' before opening anything.
 */
export interface Target {
  kind: 'local' | 'firebase';
  dataDir: string;
  project: string | undefined;
}

/**
 * Everything the command line touches outside itself, so a caller can replace it. Results go to
 * `out`; errors and the line naming the backend go to `err`, which keeps redirected results free
 * of them.
 */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  env: NodeJS.ProcessEnv;
  open(target: Target): Promise<ModerationBackend>;
}

/** A wrong command line (exit code 2). */
class UsageError extends Error {}

/**
 * Anchored at both ends, so a slash, a space or a dash anywhere in the id refuses it.
 */
const ID = /^[A-Za-z0-9]{1,128}$/;

/**
 * Demands exactly one argument and checks its form, so a mistyped id ends as a usage error before
 * the backend is asked to do anything.
 */
function storyIdArg(args: string[], command: string): string {
  if (args.length !== 1) throw new UsageError(`"${command}" takes one story id.`);
  const id = args[0]!;
  if (!ID.test(id)) throw new UsageError(`"${id}" is not a story id (letters and digits).`);
  return id;
}

/**
 * Looks at the first argument only. What follows is left to the caller: `suspend` reads it as the
 * reason, `unsuspend` refuses it.
 */
function accountArg(args: string[], command: string): string {
  const who = args[0];
  if (who === undefined || who.trim() === '') {
    throw new UsageError(`"${command}" takes an account uid or e-mail address.`);
  }
  return who.trim();
}

/**
 * Options may stand before, after or between the words of the command. An option given twice keeps
 * its last value, and one given at all wins over the environment.
 */
function parse(argv: string[], env: NodeJS.ProcessEnv) {
  // `||` instead of `??`, so a variable that is set but blank counts as not set.
  const target: Target = {
    kind: 'local',
    dataDir: env.PULSORA_DATA_DIR?.trim() || './data',
    project: env.GCLOUD_PROJECT?.trim() || undefined,
  };
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Moves the loop's own `i` forward, so the value is not read again as a command word: in
    // `--project demo reports`, "demo" is consumed and "reports" becomes the command. Another
    // option in the value's place is refused, as in `--data-dir --firebase`.
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--'))
        throw new UsageError(`${arg} needs a value.`);
      return next;
    };
    if (arg === '--data-dir') target.dataDir = value();
    else if (arg === '--firebase') target.kind = 'firebase';
    else if (arg === '--project') target.project = value();
    else if (arg.startsWith('--')) throw new UsageError(`Unknown option ${arg}.`);
    else rest.push(arg);
  }
  const [command, ...args] = rest;
  return { target, command, args };
}

/** A reporter in a cell: the address (else the uid), the account's age then, and whether it counted. */
const reporterCell = (r: ReporterRow) =>
  `${r.email !== '' ? r.email : r.uid} (${formatAge(r.accountAgeMs)}${r.counts ? '' : ', too new'})`;

/** Why reports hid a story: how many count, and whose they are. */
function hiddenByReports(reporters: ReporterRow[]): string {
  // Only the counted reporters are named, but the total covers all of them: two counted out of
  // three give "reports: 2 counted of 3 open by" and those two. With none counted, the "by" part
  // is dropped.
  const counted = reporters.filter((r) => r.counts);
  const by = counted.length > 0 ? ` by ${counted.map(reporterCell).join(', ')}` : '';
  return `reports: ${counted.length} counted of ${reporters.length} open${by}`;
}

/**
 * Each case checks its arguments before its first backend call, so a wrong command line changes
 * nothing. Keep that order when adding a command.
 */
async function execute(backend: ModerationBackend, command: string, args: string[], io: CliIo) {
  switch (command) {
    case 'reports': {
      // One argument selects the single-story view; two or more fall through to the usage error
      // below.
      if (args.length === 1) {
        const id = storyIdArg(args, command);
        const reports = await backend.storyReports(id);
        if (reports.length === 0) return io.out(`No open reports on story ${id}.`);
        io.out(
          formatTable(
            ['REPORTER', 'UID', 'ACCOUNT AGE', 'COUNTS', 'REASON', 'REPORTED'],
            reports.map((r) => [
              r.email,
              r.uid,
              formatAge(r.accountAgeMs),
              r.counts ? 'yes' : 'no (account too new)',
              r.reason ?? 'none given',
              formatTime(r.at),
            ]),
            60,
          ),
        );
        return;
      }
      if (args.length > 0) throw new UsageError('"reports" takes at most one story id.');
      const rows = await backend.reports();
      if (rows.length === 0) return io.out('No open reports.');
      io.out(
        formatTable(
          [
            'STORY',
            'TITLE',
            'AUTHOR',
            'REPORTS',
            'COUNTED',
            'REASONS',
            'HIDDEN',
            'LAST REPORT',
            'REPORTERS',
          ],
          rows.map((r) => [
            r.storyId,
            r.title,
            r.authorEmail !== '' ? `${r.author} <${r.authorEmail}>` : r.author,
            String(r.count),
            String(r.counting),
            r.reasons,
            r.hidden ? 'yes' : 'no',
            formatTime(r.lastAt),
            r.reporters.map(reporterCell).join(', '),
          ]),
          60,
        ),
      );
      return;
    }
    case 'hidden': {
      if (args.length > 0) throw new UsageError('"hidden" takes no arguments.');
      const rows = await backend.hidden();
      if (rows.length === 0) return io.out('No hidden stories.');
      io.out(
        formatTable(
          ['STORY', 'TITLE', 'AUTHOR', 'HIDDEN BY', 'SINCE'],
          rows.map((r) => [
            r.storyId,
            r.title,
            r.author,
            r.cause === 'reports' ? hiddenByReports(r.reporters) : r.cause,
            formatTime(r.hiddenAt),
          ]),
          160,
        ),
      );
      return;
    }
    case 'hide': {
      const id = storyIdArg(args, command);
      await backend.hide(id);
      return io.out(`Story ${id} is hidden from everyone but its author.`);
    }
    case 'restore': {
      const id = storyIdArg(args, command);
      await backend.restore(id);
      return io.out(`Story ${id} is visible again; its open reports are closed.`);
    }
    case 'delete-story': {
      const id = storyIdArg(args, command);
      await backend.deleteStory(id);
      return io.out(`Story ${id} is deleted.`);
    }
    case 'suspend': {
      const who = accountArg(args, command);
      // The shell has already split the reason into words, so they are joined again: `suspend ab1
      // posts spam` gives "posts spam". Without any words the backend receives null, not an empty
      // string.
      const reason = args.slice(1).join(' ').trim();
      const email = await backend.suspend(who, reason === '' ? null : reason);
      return io.out(`Account ${email} is suspended: signed out everywhere, sign-in refused.`);
    }
    case 'unsuspend': {
      const who = accountArg(args, command);
      if (args.length > 1) throw new UsageError('"unsuspend" takes one account.');
      return io.out(`Account ${await backend.unsuspend(who)} may sign in again.`);
    }
    case 'log': {
      // The pattern refuses 0, signs, leading zeros and more than six digits, so `Number` below
      // always gets a plain positive integer.
      if (args.length > 1 || (args[0] !== undefined && !/^[1-9]\d{0,5}$/.test(args[0]))) {
        throw new UsageError('"log" takes an optional count from 1 to 999999.');
      }
      const entries = await backend.log(Number(args[0] ?? 20));
      if (entries.length === 0) return io.out('Nothing recorded yet.');
      io.out(
        formatTable(
          ['TIME', 'ACTION', 'TARGET', 'DETAIL'],
          entries.map((e) => [formatTime(e.at), e.action, e.target, e.detail ?? '']),
          60,
        ),
      );
      return;
    }
    case 'sweep': {
      if (args.length > 0) throw new UsageError('"sweep" takes no arguments.');
      const { hidden, shown } = await backend.sweep();
      if (hidden.length === 0 && shown.length === 0) return io.out('No story needed hiding.');
      if (hidden.length > 0) io.out(`Hidden: ${hidden.join(', ')}`);
      if (shown.length > 0)
        io.out(`Shown again (too few counted reports left): ${shown.join(', ')}`);
      return;
    }
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

/** Runs one command line; returns the exit code (0 done, 1 refused, 2 bad command line). */
export async function runModerate(argv: string[], io: CliIo): Promise<number> {
  // Declared outside the `try` so that `finally` can reach it; it stays undefined when parsing
  // fails or help is shown.
  let backend: ModerationBackend | undefined;
  try {
    const { target, command, args } = parse(argv, io.env);
    // Answered before the project check and before opening, so help needs no backend. A missing
    // command prints the same text but exits with 2.
    if (command === undefined || command === 'help' || command === '--help') {
      io.out(USAGE);
      return command === undefined ? 2 : 0;
    }
    if (target.kind === 'firebase' && target.project === undefined) {
      throw new UsageError('--firebase needs --project ID (or GCLOUD_PROJECT).');
    }
    backend = await io.open(target);
    io.err(`(${backend.where})`);
    await execute(backend, command, args, io);
    return 0;
  } catch (error) {
    // Also catches usage errors thrown by `execute` once the backend is open. Only these repeat
    // the usage text.
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof CommandError) {
      io.err(`Error: ${error.message}`);
      return 1;
    }
    io.err(`Error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Runs on success and failure alike, and is awaited before the exit code reaches the caller.
    await backend?.close();
  }
}
