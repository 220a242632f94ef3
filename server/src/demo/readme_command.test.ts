/*
 * Runs the demo seeding command as a child process against temporary SQLite files and judges it by
 * exit status and output. One test rebuilds the command from the README's own text and runs it
 * twice on one file, so a changed README or script shows up here; the other names the file through
 * DB_FILE. Each test removes its folder even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Three steps up from server/src/demo: src, server, then the folder that holds README.md.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The demo command as the README writes it: the command, then its documented flags. */
function readmeDemoCommand(): string {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const line = readme
    .split('\n')
    .find((l) => l.includes('`npm run seed:demo`') && l.includes('--db FILE'));
  assert.ok(line, 'the README documents the demo command');
  // Collects the text between backticks in line order, so the README must name the command before
  // its flags, all on one line.
  const snippets = [...line.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
  const command = snippets[0]!;
  const flags = snippets.find((s) => s.startsWith('-- '));
  assert.ok(flags?.includes('--db FILE') && flags.includes('--password PW'), line);
  return `${command} ${flags}`;
}

test("the README's demo command works from the root, and a second run changes nothing", () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-readme-'));
  try {
    const dbFile = join(dir, 'demo.sqlite');
    // The path last: a temporary folder's random name may hold "PW".
    const command = readmeDemoCommand().replace('PW', 'readme-pw-1').replace('FILE', dbFile);
    // The command is one string, so a shell has to split it into words.
    const run = () => spawnSync('sh', ['-c', command], { cwd: root, encoding: 'utf8' });

    const first = run();
    assert.equal(first.status, 0, first.stderr);
    assert.match(first.stdout, new RegExp(`Demo data in ${dbFile}`));
    assert.match(first.stdout, /created /);
    assert.match(first.stdout, /Password of the created users: readme-pw-1/);
    assert.ok(existsSync(dbFile));

    const second = run();
    assert.equal(second.status, 0, second.stderr);
    assert.doesNotMatch(second.stdout, /created /);
    assert.doesNotMatch(second.stdout, /Password of the created users/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the demo command seeds the file the DB_FILE setting names, as the start line says', () => {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  assert.match(readme, /`npm run seed:demo` reads the same `DB_FILE`/);
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-readme-'));
  try {
    const dbFile = join(dir, 'team.sqlite');
    // No shell here: npm gets each argument as it stands, and the bare -- makes it hand --password
    // to the script. The given env replaces the inherited one, hence the copy of process.env,
    // which keeps PATH.
    const run = spawnSync('npm', ['run', 'seed:demo', '--', '--password', 'readme-pw-2'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, DB_FILE: dbFile },
    });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, new RegExp(`Demo data in ${dbFile}`));
    assert.ok(existsSync(dbFile));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
