/*
 * Runs the staff account commands and the desk check-in from a terminal. staffCommand splits its
 * arguments into a role option and plain words, tries them against each action in turn and returns
 * an exit code: 0 for done, 1 for a refusal or an unknown address, 2 when no action fits and the
 * usage is printed. Role changes and removals write the account and its audit row in one
 * transaction, so neither lands without the other. deskCheckIn passes its code to CheckIns and
 * turns the result into a line of text and an exit code.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { addStaff, newStaffAddress, StaffAccountError, staffRole } from './accounts.js';
import { CheckIns, DESK, refusalText } from './check-in.js';
import type { Store } from '../repositories/index.js';

export const STAFF_USAGE = [
  'tsx server/src/cli.ts staff add <email> [--role organiser|door]',
  '                                             adds a staff account (door unless told); the password',
  '                                             is asked for, or read from standard input when that is',
  '                                             not a terminal',
  'tsx server/src/cli.ts staff role <email> <organiser|door>',
  "                                             changes an account's role",
  'tsx server/src/cli.ts staff remove <email>   removes a staff account and ends its sessions',
  'tsx server/src/cli.ts staff list             lists the staff accounts with their roles',
];

/** `--role X` or `--role=X` among the arguments; the rest in order. */
function roleOption(args: string[]): { role: string | undefined; rest: string[] } {
  const rest: string[] = [];
  let role: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // A trailing `--role` with no word after it still counts as given, so `staff add` hands it to
    // staffRole instead of falling back to door. When the option is repeated the last one wins.
    if (arg === '--role') role = args[++i] ?? '';
    else if (arg.startsWith('--role=')) role = arg.slice('--role='.length);
    else rest.push(arg);
  }
  return { role, rest };
}

/** Reads one line without echoing it: the password never shows on screen nor in the history. */
function prompt(question: string): Promise<string> {
  // readline echoes typed characters to its output, so it gets a stream that drops them; calling
  // done() keeps later writes from piling up.
  const muted = new Writable({ write: (_chunk, _encoding, done) => done() });
  // Written straight to the terminal, because anything readline prints goes to the muted stream.
  process.stdout.write(question);
  const rl = createInterface({ input: process.stdin, output: muted, terminal: true });
  return new Promise((resolve) =>
    rl.question('', (answer) => {
      rl.close();
      // The Enter key was swallowed with the rest, so the cursor is moved to a new line here.
      process.stdout.write('\n');
      resolve(answer);
    }),
  );
}

/** The first line of standard input, for scripts: `printf '%s\n' "$PW" | ... staff add ...`. */
async function firstLine(): Promise<string> {
  let text = '';
  // Stops at the first newline, so a pipe that stays open does not hold up the command. Input
  // without a newline is read to its end and taken whole.
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/**
 * A terminal is asked twice, since a typing slip cannot be seen; piped input is read once. The
 * error for differing entries is caught in staffCommand, which prints it and returns 1.
 */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine();
  const password = await prompt('Password: ');
  const again = await prompt('Repeat the password: ');
  if (password !== again) throw new StaffAccountError('The two passwords differ.');
  return password;
}

/** `staff add|remove|list`; the exit code. */
export async function staffCommand(store: Store, args: string[]): Promise<number> {
  const { staff, audit } = store;
  // Accounts change on the command line only: the activity log shows that too.
  const { role, rest } = roleOption(args);
  const [action, email, extra] = rest;
  try {
    if (action === 'add' && email && !extra) {
      const chosen = role === undefined ? 'door' : staffRole(role);
      // Runs before readPassword, so an address it throws on ends the command before a password is
      // asked for.
      await newStaffAddress(staff, email);
      await addStaff(staff, email, await readPassword(), chosen);
      await audit.record({
        staffEmail: DESK,
        action: 'Staff account added',
        subject: `Staff ${email.trim()}`,
        changes: [{ field: 'Role', before: '', after: chosen }],
      });
      console.log(`Staff account ${email.trim()} added (${chosen}).`);
      return 0;
    }
    // Here the role is a plain word; giving `--role` as well leads to the usage.
    if (action === 'role' && email && extra && role === undefined) {
      const chosen = staffRole(extra);
      // Read and changed in one transaction: the role logged as before is the one replaced.
      const account = await store.transaction(async (tx) => {
        const found = await tx.staff.findByEmail(email.trim());
        if (!found) return undefined;
        await tx.staff.setRole(found.id, chosen);
        // Setting the role an account already has succeeds but leaves no audit row.
        if (found.role !== chosen) {
          await tx.audit.record({
            staffEmail: DESK,
            action: 'Role changed',
            subject: `Staff ${found.email}`,
            changes: [{ field: 'Role', before: found.role, after: chosen }],
          });
        }
        return found;
      });
      if (!account) {
        console.error('No staff account has that address.');
        return 1;
      }
      console.log(`Staff account ${account.email} is now ${chosen}.`);
      return 0;
    }
    if (action === 'remove' && email) {
      const removed = await store.transaction(async (tx) => {
        const gone = await tx.staff.remove(email.trim());
        if (gone)
          await tx.audit.record({
            staffEmail: DESK,
            action: 'Staff account removed',
            subject: `Staff ${email.trim()}`,
          });
        return gone;
      });
      console.log(
        removed ? `Staff account ${email.trim()} removed.` : 'No staff account has that address.',
      );
      return removed ? 0 : 1;
    }
    if (action === 'list' && !email) {
      for (const s of await staff.list()) {
        // The chosen events are counted just for limited accounts; the others need no further
        // query.
        const limit = s.events_limited
          ? `, limited to ${(await staff.eventIds(s.id)).length} events`
          : '';
        const added = new Date(s.created_at).toISOString().slice(0, 10);
        console.log(`${s.email}  ${s.role}${limit}  (added ${added})`);
      }
      return 0;
    }
  } catch (err) {
    // Refusals become one line and exit code 1; other errors go on to the caller with their stack.
    if (!(err instanceof StaffAccountError)) throw err;
    console.error(err.message);
    return 1;
  }
  // Reached when no branch above returned: an unknown action, a missing word or one too many.
  console.log(['Usage:', ...STAFF_USAGE].join('\n  '));
  return 2;
}

/** `checkin <code>`: the door's check-in, for any event, recorded as made at the desk. */
export async function deskCheckIn(store: Store, code: string): Promise<number> {
  const result = await new CheckIns(store).checkIn(code.trim(), null, DESK);
  // `recorded` is tested before the status, so "already" is said only when this call made no
  // check-in. A repeated check-in still exits with 0.
  if (result.recorded) console.log('Checked in.');
  else if (result.status === 'checked_in') console.log('Checked in already.');
  else if (result.status === 'unpaid') console.log('The order of that registration is not paid.');
  else console.log(refusalText(result));
  return result.recorded || result.status === 'checked_in' ? 0 : 1;
}
