/*
 * Runs one administration command against the directory's database and prints the outcome as plain
 * sentences. Started as a script, it loads the configuration, opens the database and hands the
 * arguments to runAdmin, which opens the file store around runCommand and closes it afterwards. A
 * switch there picks the command, and the work goes through the repositories and the review
 * service. Failures the user can correct travel as AdminError; the script part prints one sentence
 * for any error and sets exit code 1. Importing the module runs no command, so other code can call
 * runAdmin with its own database and print function.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { privateUploadDir } from '../config-owners.ts';
import { loadConfig, SERVER_ROOT, type AppConfig } from '../config.ts';
import { openConfiguredDatabase } from '../db/open.ts';
import type { Database } from '../db/engine.ts';
import { DocumentLinks } from '../lib/document-links.ts';
import { openFileStore, type FileStore } from '../lib/file-store.ts';
import { postalAddress } from '../lib/postal-address.ts';
import { hostAddress, SERVER_ADDRESS_KEY } from '../lib/addresses.ts';
import { ApiError } from '../lib/envelope.ts';
import { parseRupees } from '../lib/form-numbers.ts';
import { PASSWORD_MIN_LENGTH, PasswordHasher } from '../lib/password.ts';
import { paise, refundPayment } from '../lib/refunds.ts';
import { checkReason, Review } from '../lib/review.ts';
import { SITE_ROOT_PATH } from '../plugins/external/static.ts';
import type { OwnBusinessRow } from '../repositories/businesses.ts';
import type { LedgerRow, PaymentsRepository, UnusedPayment } from '../repositories/payments.ts';
import { revisionFields, revisionFiles, type Actor } from '../repositories/review.ts';
import { createRepositories } from '../repositories/index.ts';
import { PAYMENT_AMOUNT_KEY, PAYMENT_ENABLED_KEY } from '../repositories/settings.ts';

/**
 * Also appended to the errors for an unknown command and for wrong payment options. The text is
 * kept by hand apart from the switch in runCommand, so a new command has to be added in both.
 */
export const ADMIN_USAGE = `Usage: npm run admin -- <command>

Commands for the community's verifiers (the console at /admin/ does the same in a browser):
  pending                      list the registrations and changes waiting for review, with
                               signed addresses of their documents
  approve <id>                 approve a business's registration (it appears in the
                               directory) or its change waiting for review (published)
  reject <id> <reason…>        turn down its registration or waiting change, with a reason
                               the owner is shown at the next login or edit
  suspend <id> <reason…>       take an approved business out of the directory
  reinstate <id> <reason…>     list a suspended business again
  rejected                     list the registrations and changes turned down, with reasons
  history <id>                 who claimed, approved, rejected, suspended or refunded what
  verifier add <name>          add a console account (password read from standard input
                               when piped, otherwise made up and printed once)
  verifier remove <name>       remove a console account and end its sessions
  payments on|off [--amount RUPEES] [--subscription RUPEES]
                               switch the registration fee on or off; --amount sets the
                               fee setting (a new owner pays twice it at the checkout:
                               --amount 500 charges 1000 rupees), --subscription the
                               monthly subscription
  payments unused              list the payments taken more than an hour ago that no
                               registration or renewal used (refund them, or wait for the
                               owner's retry)
  payments refund <payment id> refund an unused payment in full (through Razorpay when its
                               keys are set; a simulator payment is marked refunded)
  help                         show this text`;

/** A failure of the command as typed: printed without a stack, exit code 1. */
export class AdminError extends Error {}

export interface AdminContext {
  /**
   * Opened and closed by the caller: runAdmin closes only the file store it opens itself.
   */
  db: Database;
  config: AppConfig;
  /**
   * Receives all regular output, so a caller can collect it; one call may carry several lines, as
   * the usage text does.
   */
  print: (line: string) => void;
  /** Where a piped password is read from (standard input). */
  input?: NodeJS.ReadableStream & { isTTY?: boolean };
}

/** Who the record names for what the command decides: it acts for no console account. */
export const COMMAND_ACTOR: Actor = { id: null, name: 'command line' };

/** A password piped in: the first line of the input. */
async function readPiped(input: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += chunk.toString();
    // One line is enough, so a pipe that stays open after it does not hold the command up.
    if (text.includes('\n')) break;
  }
  // Only the line ending is cut, in either style: "secret\r\n" gives "secret", while spaces around
  // the password are kept. Empty input gives an empty string, which the verifier command refuses.
  return text.split(/\r?\n/)[0] ?? '';
}

/** Runs the review step; its refusals (a claim, nothing waiting) are the command's sentences. */
async function asCommand<T>(step: () => Promise<T> | T): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await step();
  } catch (err) {
    if (err instanceof ApiError) throw new AdminError(err.message);
    // Anything but an ApiError keeps its own type, and failureSentence later cuts it to its first
    // line.
    throw err;
  }
}

/**
 * The address the links start with: PUBLIC_BASE_URL, else the address the server recorded when
 * it last started listening (its real port, whatever this shell's PORT says), else HOST:PORT.
 */
export function linkBase(config: AppConfig, recorded: string | undefined): string {
  return config.publicBaseUrl ?? recorded ?? hostAddress(config.host, config.port);
}

/**
 * Takes 1 to 10 digits without a leading zero, so "0", "007", "-3" and "12abc" are refused before
 * any lookup. Ten digits stay well within what a number holds exactly.
 */
function businessId(raw: string | undefined): number {
  if (raw === undefined) throw new AdminError('Give the id of the business (see "pending").');
  if (!/^[1-9]\d{0,9}$/.test(raw)) throw new AdminError(`Not a business id: ${raw}`);
  return Number(raw);
}

/**
 * An option left out gives undefined, which the payments command takes as "leave this setting
 * alone". An option that was given must parse to more than 0, so "0" is an error and not a way to
 * make the fee free.
 */
function rupees(raw: string | undefined, option: string): number | undefined {
  if (raw === undefined) return undefined;
  const value = parseRupees(raw);
  if (value === undefined || value <= 0) {
    throw new AdminError(`${option} must be an amount of rupees above 0 (at most two decimals), got: ${raw}`);
  }
  return value;
}

/**
 * Rounds down and changes unit late: 119 minutes reads "119 min", 120 reads "2 h", 47 hours reads
 * "47 h" and 48 reads "2 days". A time ahead of this clock counts as 0 minutes.
 */
function age(since: string, now = Date.now()): string {
  const minutes = Math.max(0, Math.floor((now - Date.parse(since)) / 60_000));
  if (minutes < 120) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} h` : `${Math.floor(hours / 24)} days`;
}

/**
 * Keyed by the ledger's state type, so a state added there fails type checking until it has a
 * label here.
 */
const STATE_NAMES: Record<LedgerRow['state'], string> = {
  verified: 'verified, not captured',
  captured: 'captured',
  used: 'used',
  refund_requested: 'refund requested',
  refunded: 'refunded',
};

/**
 * The trim covers a renewal without a business name: id 7 alone gives "renewal of #7" with no
 * space left at the end.
 */
function forWhom(p: UnusedPayment): string {
  if (p.kind === 'registration') return `registration of mobile ${p.mobile_number ?? '?'}`;
  return `renewal of #${p.business_id ?? '?'} ${p.business_name ?? ''}`.trimEnd();
}

/** Payments recorded over an hour ago that nothing used: the verifiers refund them, or the owner's retry uses them. */
async function listUnused(payments: PaymentsRepository, print: (line: string) => void): Promise<void> {
  // The cut-off is one hour before now, in UTC as an ISO string: at 12:00 UTC it is 11:00.
  const unused = await payments.unused(new Date(Date.now() - 3600_000).toISOString());
  if (unused.length === 0) {
    print('No unused payments older than an hour.');
    return;
  }
  print(`${unused.length} payment${unused.length === 1 ? '' : 's'} taken over an hour ago and not used:`);
  for (const p of unused) {
    print(`  ${p.payment_id}  ${p.provider}  ${paise(p.amount_paise)}  ${forWhom(p)}  ${age(p.created_at)} ago  ${STATE_NAMES[p.state]}` +
      (p.refund_error ? ` (last refund failed: ${p.refund_error})` : ''));
  }
}

/**
 * What the verifier reads when a command fails: the sentence of an AdminError, or the first line
 * of any other failure (a database that cannot be used, a setting) as a sentence, never a stack.
 */
export function failureSentence(err: unknown): string {
  if (err instanceof AdminError) return err.message;
  const line = (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? '';
  // For example, "cannot open file\n  detail" becomes "Cannot open file." here; a line already
  // ending in a stop, question mark, exclamation mark or bracket gets nothing added.
  const sentence = line.charAt(0).toUpperCase() + line.slice(1);
  return /[.!?)]$/.test(sentence) ? sentence : `${sentence}.`;
}

/** Runs one command; throws AdminError for a wrong command, an unknown id or a bad value. */
export async function runAdmin(argv: readonly string[], context: AdminContext): Promise<void> {
  const { config } = context;
  // the files a decision removes are in the server's store (its client is closed after, so the command ends)
  const files = openFileStore(config, { uploadDir: config.uploadDir, privateDir: privateUploadDir(config, SERVER_ROOT) });
  try {
    // Awaited inside the try so that the store closes after the command has finished, not as soon
    // as its promise exists.
    await runCommand(argv, context, files);
  } finally {
    files.close();
  }
}

/**
 * Each command ends by returning after its output or by throwing. The set-up before the switch is
 * shared and runs for every command, so even "help" needs a database that can be read.
 */
async function runCommand(argv: readonly string[], { db, config, print, input }: AdminContext, files: FileStore): Promise<void> {
  const [command, ...rest] = argv;
  const repos = createRepositories(db);
  const { businesses, settings, review } = repos;
  // A configured key wins, and the stored one is read only without it. The key has to match the
  // one the server verifies with, or the document addresses printed by "pending" would be refused
  // there.
  const links = new DocumentLinks(config.documentLinkKey ?? (await settings.documentLinkKey()), config.documentLinkTtlSeconds, (stored) => repos.owners.documentOwnerSecret(stored));
  const siteRoot = `${linkBase(config, await settings.get(SERVER_ADDRESS_KEY))}${SITE_ROOT_PATH}`;
  const service = new Review(repos, files, config.adminClaimMinutes);
  // The commands that take a business id go through here first, so they act on a row that exists
  // and can name the business in their output.
  const find = async (id: number): Promise<OwnBusinessRow> => {
    const business = await businesses.business(id);
    if (!business) throw new AdminError(`No business with id ${id}.`);
    return business;
  };

  switch (command) {
    case 'pending': {
      const waiting = await review.queue();
      if (waiting.length === 0) {
        print('Nothing is waiting for review.');
        return;
      }
      print(`${waiting.length} waiting for review (addresses valid for ${Math.round(config.documentLinkTtlSeconds / 3600)} h):`);
      // Identity images and the address proof are asked for with true and get a signed, expiring
      // address; the selfie, location photo and GST certificate get a plain one. A file that was
      // never supplied prints "(none)".
      const address = async (stored: string | null | undefined, signed: boolean) =>
        stored ? siteRoot + (signed ? await links.sign(stored) : stored) : '(none)';
      for (const item of waiting) {
        const b = await find(item.business_id);
        const claim = await review.activeClaim(b.id);
        print('');
        if (item.kind === 'registration') {
          print(`#${b.id}  ${b.business_name}  (registration sent ${item.submitted_at.slice(0, 16).replace('T', ' ')} UTC)`);
        } else {
          print(`#${b.id}  ${b.business_name}  (change sent ${item.submitted_at.slice(0, 16).replace('T', ' ')} UTC; the directory shows the approved details)`);
        }
        if (claim) print(`  claimed by ${claim.verifier_name} until ${claim.until.slice(11, 16)} UTC`);
        print(`  owner: ${b.owner_name}, mobile ${b.owner_mobile_number}${b.owner_email ? `, ${b.owner_email}` : ''}`);
        // For a change, the details below come from the owner's view of the business, while b
        // stays the row that supplies the old values in the "changed" lines.
        const shown = item.kind === 'change' ? await review.ownView(b) : b;
        if (item.kind === 'change') {
          // The revision may be absent, in which case both loops run over an empty object and
          // print nothing.
          const revision = await review.pendingRevision(b.id);
          const fields = revision ? revisionFields(revision) : {};
          // Prints old value, then new; a null on either side shows as nothing, so a field filled
          // for the first time reads "changed field:  -> value".
          for (const [field, value] of Object.entries(fields)) print(`  changed ${field}: ${String(b[field as keyof typeof b] ?? '')} -> ${String(value ?? '')}`);
          // Only the names of replaced files are listed, "identity_front_image" as "identity front
          // image"; the addresses follow with the other details.
          for (const field of Object.keys(revision ? revisionFiles(revision) : {})) print(`  new ${field.replace(/_/g, ' ')}`);
        }
        print(`  address: ${postalAddress(shown.address, shown.city_name ?? '?', shown.state_name ?? '?', shown.pincode)}`);
        print(`  GST number: ${shown.gst_number ?? '(none)'}`);
        print(`  owner selfie: ${await address(shown.personal_photo, false)}`);
        print(`  business location photo: ${await address(shown.business_location_photo, false)}`);
        print(`  ${shown.proof_of_identity ?? 'identity'} front: ${await address(shown.identity_front_image, true)}`);
        print(`  ${shown.proof_of_identity ?? 'identity'} back: ${await address(shown.identity_back_image, true)}`);
        print(`  ${shown.proof_of_business_location ?? 'address proof'}: ${await address(shown.business_address_proof, true)}`);
        print(`  GST certificate: ${await address(shown.gst_certificate_pdf, false)}`);
      }
      return;
    }
    case 'approve': {
      const business = await find(businessId(rest[0]));
      // Refusing extra words keeps "approve 12 13" from approving 12 and silently passing over 13.
      if (rest.length > 1) throw new AdminError('approve takes one business id.');
      // An approved business is still accepted when a change of it is waiting; only one with
      // nothing to decide is refused.
      if (business.approved_by_admin === 1 && !(await review.pendingRevision(business.id))) {
        throw new AdminError(`Business ${business.id} (${business.business_name}) is already approved, with no change waiting.`);
      }
      // No claim is required because the command line acts for no console account that could hold
      // one. The returned action tells whether a registration or a change was approved, which
      // picks the sentence below.
      const { action } = await asCommand(() => service.decide(business.id, COMMAND_ACTOR, { approve: true }, { requireClaim: false }));
      print(action === 'approved'
        ? `Approved #${business.id} ${business.business_name}: it is now listed in the directory.`
        : `Approved the change of #${business.id} ${business.business_name}: the directory shows it now.`);
      return;
    }
    case 'reject': {
      const business = await find(businessId(rest[0]));
      // The remaining words are joined by single spaces, so the reason needs no quotes in the
      // shell.
      const reason = rest.slice(1).join(' ').trim();
      if (reason === '') throw new AdminError('Give the reason for the rejection: reject <id> <reason…>');
      // The text that checkReason returns is what gets recorded and printed, and it is checked
      // before the decision is made.
      const checked = await asCommand(() => checkReason(reason));
      const { action } = await asCommand(() => service.decide(business.id, COMMAND_ACTOR, { approve: false, reason: checked }, { requireClaim: false }));
      print(`${action === 'rejected' ? 'Rejected' : 'Rejected the change of'} #${business.id} ${business.business_name}: ${checked}`);
      return;
    }
    case 'suspend':
    case 'reinstate': {
      const business = await find(businessId(rest[0]));
      // Both commands need a reason, and it is checked before the listing is touched.
      const reason = await asCommand(() => checkReason(rest.slice(1).join(' ')));
      // The third argument is the wanted state: true takes the business out of the directory,
      // false lists it again.
      await asCommand(() => service.setSuspended(business.id, COMMAND_ACTOR, command === 'suspend', reason));
      print(command === 'suspend'
        ? `Suspended #${business.id} ${business.business_name}: it has left the public directory (${reason}).`
        : `Reinstated #${business.id} ${business.business_name}: it is listed again.`);
      return;
    }
    case 'rejected': {
      const rejected = await review.rejected();
      if (rejected.length === 0) {
        print('No registration or change has been turned down.');
        return;
      }
      for (const r of rejected) {
        print(`#${r.business_id}  ${r.business_name}  ${r.kind} rejected ${r.at.slice(0, 16).replace('T', ' ')} UTC: ${r.reason}`);
      }
      return;
    }
    case 'history': {
      const business = await find(businessId(rest[0]));
      const entries = await review.history(business.id);
      print(`#${business.id} ${business.business_name}:`);
      if (entries.length === 0) print('  nothing recorded yet');
      for (const e of entries) {
        // An entry about a payment also carries its id, so a refund can be told from others of the
        // same business.
        const what = e.payment_id ? `${e.action} ${e.payment_id}` : e.action;
        print(`  ${e.at.slice(0, 16).replace('T', ' ')} UTC  ${e.verifier}  ${what}${e.reason ? `: ${e.reason}` : ''}`);
      }
      return;
    }
    case 'verifier': {
      const [action, name, ...extra] = rest;
      // A name with spaces but no quotes arrives as several words and is refused here, rather than
      // adding an account under the first word alone.
      if ((action !== 'add' && action !== 'remove') || !name || extra.length > 0) {
        throw new AdminError('Say "verifier add <name>" or "verifier remove <name>" (a name or a mobile number, in quotes when it has spaces).');
      }
      const { verifiers } = repos;
      if (action === 'remove') {
        // A name that matches no account is reported as an error, so a typing mistake does not
        // look like a removal.
        if (!(await verifiers.remove(name))) throw new AdminError(`No verifier named ${name}.`);
        print(`Removed verifier ${name}: their sessions have ended; the record keeps their name.`);
        return;
      }
      if (name.trim() !== name || name.length > 100) throw new AdminError('A verifier name is at most 100 characters, without spaces around it.');
      // Looked up before the password is read and hashed, so a taken name fails early.
      if (await verifiers.findByName(name)) throw new AdminError(`A verifier named ${name} exists already.`);
      // Standard input from a pipe or file has no isTTY set and is read for the password; at a
      // terminal, or when the caller passes no input, one is made up.
      const piped = input !== undefined && !input.isTTY;
      // Twelve random bytes give 16 characters in base64url, since every 3 bytes become 4
      // characters.
      const password = piped ? await readPiped(input) : randomBytes(12).toString('base64url');
      if (piped && password === '') {
        throw new AdminError('No password came on standard input: pipe one in, or run the command in a terminal to have one made up.');
      }
      // Applies to made-up passwords too, so raising the minimum above 16 means asking for more
      // random bytes above.
      if (password.length < PASSWORD_MIN_LENGTH || password.length > 256) {
        throw new AdminError(`The password must be ${PASSWORD_MIN_LENGTH} to 256 characters long.`);
      }
      const hash = await new PasswordHasher(config.scryptCost).hash(password);
      // Repeats the name check at the moment of storing, for an account of that name added while
      // the password was being hashed.
      if (!(await verifiers.add(name, hash))) throw new AdminError(`A verifier named ${name} exists already.`);
      print(`Added verifier ${name}: they sign in to the console at /admin/.`);
      // The store receives only the hash, so a made-up password cannot be shown again. A piped one
      // is not echoed, as the caller already has it.
      if (!piped) print(`Password (shown once, hand it over privately): ${password}`);
      return;
    }
    case 'payments': {
      let parsed;
      // In strict mode parseArgs throws on an unknown option or one without its value; that
      // becomes an AdminError with the usage text.
      try {
        parsed = parseArgs({
          args: [...rest],
          options: { amount: { type: 'string' }, subscription: { type: 'string' } },
          allowPositionals: true,
          strict: true,
        });
      } catch (err) {
        throw new AdminError(`${(err as Error).message}\n\n${ADMIN_USAGE}`);
      }
      const { values, positionals } = parsed;
      const [state, ...extra] = positionals;
      // The two options belong to "on" and "off" only: "payments unused --amount 500" skips the
      // next two branches and ends in the error below them.
      const withOptions = values.amount !== undefined || values.subscription !== undefined;
      if (state === 'unused' && extra.length === 0 && !withOptions) {
        await listUnused(repos.payments, print);
        return;
      }
      if (state === 'refund' && extra.length <= 1 && !withOptions) {
        // The payment id may be missing here: refundPayment is then handed undefined, and a
        // refusal it raises as an ApiError is printed as a sentence.
        print(await asCommand(() => refundPayment(extra[0], repos, config, COMMAND_ACTOR)));
        return;
      }
      if ((state !== 'on' && state !== 'off') || extra.length > 0) {
        throw new AdminError('Say "payments on" or "payments off" (optionally with --amount and --subscription), "payments unused" or "payments refund <payment id>".');
      }
      // Both amounts are parsed before anything is written, so a bad --subscription leaves the
      // switch and the fee as they were.
      const amount = rupees(values.amount, '--amount');
      const subscription = rupees(values.subscription, '--subscription');
      // One transaction, so the switch and the amounts change together or not at all.
      await db.transaction(async () => {
        await settings.set(PAYMENT_ENABLED_KEY, state === 'on' ? '1' : '0');
        if (amount !== undefined) await settings.set(PAYMENT_AMOUNT_KEY, String(amount));
        if (subscription !== undefined) await settings.setSubscriptionAmount(subscription);
      });
      // Read back after the transaction, so the line printed also covers amounts that were not
      // given this time. A fee setting of 500 is reported with a checkout of 1000.
      const now = await settings.paymentSetting();
      print(
        `Payments are ${now.enabled ? 'on' : 'off'}: registration fee setting ${now.amount} rupees (checkout ${now.amount * 2}), ` +
          `subscription ${await settings.subscriptionAmount()} rupees a month.`,
      );
      // Tests for undefined and not for truth, so a payment switch configured as false brings up
      // the note as well.
      if (config.paymentEnabled !== undefined || config.paymentAmount !== undefined || config.subscriptionAmount !== undefined) {
        print('Note: PAYMENT_ENABLED, PAYMENT_AMOUNT or SUBSCRIPTION_AMOUNT is set in the environment and wins at the next server start.');
      }
      return;
    }
    // No command at all counts as asking for help and succeeds, whereas an unknown one throws and
    // so ends with exit code 1.
    case undefined:
    case 'help':
    case '--help':
      print(ADMIN_USAGE);
      return;
    default:
      throw new AdminError(`Unknown command: ${command}\n\n${ADMIN_USAGE}`);
  }
}

// npm run admin -- <command>: runs against the database of DATABASE_URL or DB_PATH (the server may be running).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Declared outside the try so that the finally can close it; it stays undefined when loading the
  // configuration or opening the database fails.
  let db: Database | undefined;
  try {
    const config = loadConfig();
    // Applies only when no database URL is set: a wrong path is then reported with a hint before
    // any attempt to open it.
    if (!config.databaseUrl && !fs.existsSync(config.dbPath)) {
      throw new AdminError(`No database at ${config.dbPath}: start the server once (npm start), or set DB_PATH.`);
    }
    db = await openConfiguredDatabase(config);
    await runAdmin(process.argv.slice(2), { db, config, print: (line) => console.log(line), input: process.stdin });
  } catch (err) {
    console.error(failureSentence(err));
    // Sets the code instead of calling process.exit, which would end the process before the
    // finally closes the database.
    process.exitCode = 1;
  } finally {
    await db?.close();
  }
}
