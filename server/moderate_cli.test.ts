/*
 * Runs the moderation command line on the data folder of a running test app and checks its tables,
 * exit codes and messages. Accounts, stories and reports are made over HTTP; `moderate` then calls
 * `runModerate` in this process, with a backend on the same folder, and collects the printed
 * lines. The tests share one app, and its clock is moved during setup to give the accounts
 * different ages. The last test starts the npm script as a child process instead.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runModerate } from '../tools/moderate/cli';
import { localBackend } from '../tools/moderate/local_backend';
import { addStory, makeAccount, makeApp, type Account, type TestApp } from './test_support';

const HOUR = 3600_000;

describe('npm run moderate, on the embedded server', () => {
  let t: TestApp;
  let author: Account;
  let story: string;
  let readers: Account[];
  let newcomer: Account;

  beforeAll(async () => {
    // Three readers signed up two days ago; a fourth an hour ago.
    let clock = Date.now() - 48 * HOUR;
    // The clock starts 48 hours back and moves on by 47 hours and then by 1, so it ends near the
    // real time. It has to, because the backend in `moderate` is given no clock: the readers then
    // count as two days old and the newcomer as one hour.
    t = await makeApp({ now: () => clock });
    author = await makeAccount(t.app, 'author');
    readers = [];
    for (let i = 0; i < 3; i++) readers.push(await makeAccount(t.app, 'reader'));
    clock += 47 * HOUR;
    newcomer = await makeAccount(t.app, 'newcomer');
    clock += HOUR;
    story = await addStory(t.app, author, {
      title: 'A story with a rather long title that goes on and on',
    });
    // The order matters to the listing per reporter, which expects the newcomer first. Four
    // reports arrive, and the three from the older accounts reach the threshold of 3.
    for (const [who, reason] of [
      [newcomer, 'spam'],
      [readers[0]!, 'spam'],
      [readers[1]!, 'spam'],
      [readers[2]!, 'hate'],
    ] as const) {
      await t.app.inject({
        method: 'POST',
        url: '/api/reports',
        headers: who.headers,
        payload: { storyId: story, reason },
      });
    }
  });
  afterAll(() => t.close());

  // Runs one command and returns its exit code with the printed lines joined. The empty `env`
  // keeps settings of the machine running the tests out of the result.
  async function moderate(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runModerate(['--data-dir', t.dataDir, ...argv], {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      env: {},
      // Stands in for the opener of the real command, with fixed limits: 3 reports hide a story,
      // and an account younger than 24 hours does not count.
      open: (target) =>
        Promise.resolve(
          localBackend(target.dataDir, { reportsToHide: 3, reporterMinAgeMs: 24 * HOUR }),
        ),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('lists open reports as a table and acts on them, each step recorded', async () => {
    const reports = await moderate('reports');
    expect(reports.code).toBe(0);
    const [header, rule, row] = reports.out.split('\n');
    expect(header).toMatch(
      /^STORY\s+TITLE\s+AUTHOR\s+REPORTS\s+COUNTED\s+REASONS\s+HIDDEN\s+LAST REPORT\s+REPORTERS$/,
    );
    // Nine columns: one run of dashes, then eight more after spaces.
    expect(rule).toMatch(/^-+( +-+){8}$/);
    expect(row).toContain(story);
    expect(row).toContain(`${author.name} <${author.email}>`);
    // The newcomer's report is listed, but only the three older accounts' hid the story.
    expect(row).toMatch(/\s4\s+3\s+spam x3, hate\s+yes\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC\s/);
    expect(row).toContain(`${newcomer.email} (1h, too new)`);
    // Columns line up: each starts where its header does.
    expect(row!.indexOf('spam x3')).toBe(header!.indexOf('REASONS'));

    // With a story id the same command prints a row per report instead of a row per story.
    const perReporter = (await moderate('reports', story)).out.split('\n');
    expect(perReporter[0]).toMatch(/^REPORTER\s+UID\s+ACCOUNT AGE\s+COUNTS\s+REASON\s+REPORTED$/);
    // Skips the header and the rule, then splits at two or more spaces, since a cell such as `no
    // (account too new)` holds single ones. The sixth column, the time of the report, is left out
    // because it changes from run to run.
    expect(perReporter.slice(2).map((line) => line.split(/\s{2,}/).slice(0, 5))).toEqual([
      [newcomer.email, newcomer.uid, '1h', 'no (account too new)', 'spam'],
      [readers[0]!.email, readers[0]!.uid, '2d', 'yes', 'spam'],
      [readers[1]!.email, readers[1]!.uid, '2d', 'yes', 'spam'],
      [readers[2]!.email, readers[2]!.uid, '2d', 'yes', 'hate'],
    ]);

    // The reason for hiding names the reporters who counted, so the newcomer must be missing
    // although the report is still open.
    const hidden = (await moderate('hidden')).out.split('\n')[2];
    expect(hidden).toContain('reports: 3 counted of 4 open');
    expect(hidden).toContain(`by ${readers[0]!.email} (2d), ${readers[1]!.email} (2d)`);
    expect(hidden).not.toContain(newcomer.email);
    expect(await moderate('restore', story)).toMatchObject({
      code: 0,
      out: expect.stringContaining('visible again') as unknown,
    });
    // Restoring the story also closed its four reports; otherwise they would still be listed here.
    expect((await moderate('reports')).out).toBe('No open reports.');
    // The words after the account are joined into one reason, which the log shows as `repeated
    // spam`.
    expect((await moderate('suspend', author.email, 'repeated', 'spam')).code).toBe(0);
    const log = await moderate('log', '5');
    // Takes the second column of the rows, newest first. The oldest entry, `auto-hide`, came from
    // the server when the reports reached the threshold, not from a command.
    expect(
      log.out
        .split('\n')
        .slice(2)
        .map((l) => l.split(/\s{2,}/)[1]),
    ).toEqual(['suspend', 'restore', 'auto-hide']);
    expect(log.out).toContain('repeated spam');
    expect((await moderate('unsuspend', author.uid)).code).toBe(0);
  });

  it("prints no terminal escapes or direction overrides a writer hid in a story's title", async () => {
    const title = 'Fine\u001b[2J\u001b]52;c;ZXZpbA==\u0007 story\u009b1A\u202edesrever';
    const trap = await addStory(t.app, await makeAccount(t.app, 'writer'), { title });
    const reader = await makeAccount(t.app, 'reader');
    await t.app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: reader.headers,
      payload: { storyId: trap },
    });
    const reports = (await moderate('reports')).out;
    // Deleted before the log is read: the log must still show the title, cleaned in the same way
    // as in the table of reports.
    await moderate('delete-story', trap);
    const log = (await moderate('log', '1')).out;
    for (const out of [reports, log]) {
      expect(out).toContain('Fine');
      // eslint-disable-next-line no-control-regex
      expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
    }
  });

  // Code 2 stands for a command line that is wrong in itself, code 1 for a well-formed one that
  // fails on the data: `hide ../etc` gives 2, while `hide` with a well-formed but unknown id gives
  // 1.
  it.each([
    [['frobnicate'], 2, 'Unknown command "frobnicate"'],
    [[], 2, 'Usage: npm run moderate'],
    [['hide'], 2, '"hide" takes one story id'],
    [['reports', 'a', 'b'], 2, '"reports" takes at most one story id'],
    [['reports', 'NoSuchStory123456789'], 1, 'Error: No story with id'],
    [['hide', '../etc'], 2, 'is not a story id'],
    [['log', '-3'], 2, 'optional count'],
    [['--colour', 'reports'], 2, 'Unknown option --colour'],
    [['--firebase', 'reports'], 2, '--firebase needs --project'],
    [['hide', 'NoSuchStory123456789'], 1, 'Error: No story with id "NoSuchStory123456789".'],
    [['suspend', 'nobody@example.com'], 1, 'Error: No account "nobody@example.com"'],
    [['unsuspend', 'nobody@example.com'], 1, 'Error: No account'],
  ])('%j exits %i: %s', async (argv, code, message) => {
    const run = await moderate(...argv);
    expect(run.code).toBe(code);
    expect(run.out + run.err).toContain(message);
  });

  it('refuses a data folder without a database, through the npm script', () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-empty-'));
    try {
      // Goes through npm, so the script entry and the real opener, which `moderate` replaces, are
      // covered too. `--silent` keeps npm's own lines out, and the lone `--` hands the rest to the
      // script.
      const run = spawnSync(
        'npm',
        ['run', '--silent', 'moderate', '--', '--data-dir', empty, 'reports'],
        {
          encoding: 'utf8',
          env: { ...process.env, PULSORA_DATA_DIR: '' },
        },
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`No database at ${path.join(empty, 'pulsora.db')}`);
      expect(fs.readdirSync(empty)).toEqual([]); // and creates none
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
