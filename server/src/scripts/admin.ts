import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { loadConfig, type AppConfig } from '../config.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { DocumentLinks } from '../lib/document-links.ts';
import { PaymentVerifier } from '../lib/payments.ts';
import { parseRupees } from '../lib/form-numbers.ts';
import { SITE_ROOT_PATH } from '../plugins/external/static.ts';
import type { OwnBusinessRow } from '../repositories/accounts.ts';
import type { LedgerRow, PaymentsRepository, UnusedPayment } from '../repositories/payments.ts';
import { createRepositories } from '../repositories/index.ts';
import { PAYMENT_AMOUNT_KEY, PAYMENT_ENABLED_KEY } from '../repositories/settings.ts';

export const ADMIN_USAGE = `Usage: npm run admin -- <command>

Commands for the community's verifiers:
  pending                      list the registrations waiting for approval, with signed
                               addresses of their documents
  approve <id>                 approve a business: it appears in the directory
  reject <id> <reason…>        reject a business with a reason (it leaves the directory)
  payments on|off [--amount RUPEES] [--subscription RUPEES]
                               switch the registration fee on or off and set the fee
                               (the checkout charges twice it) and the monthly subscription
  payments unused              list the payments taken more than an hour ago that no
                               registration or renewal used (refund them, or wait for the
                               owner's retry)
  payments refund <payment id> refund an unused payment in full (through Razorpay when its
                               keys are set; a simulator payment is marked refunded)
  help                         show this text`;

/** A failure of the command as typed: printed without a stack, exit code 1. */
export class AdminError extends Error {}

export interface AdminContext {
  db: Db;
  config: AppConfig;
  print: (line: string) => void;
}

function businessId(raw: string | undefined): number {
  if (raw === undefined) throw new AdminError('Give the id of the business (see "pending").');
  if (!/^[1-9]\d{0,9}$/.test(raw)) throw new AdminError(`Not a business id: ${raw}`);
  return Number(raw);
}

function rupees(raw: string | undefined, option: string): number | undefined {
  if (raw === undefined) return undefined;
  const value = parseRupees(raw);
  if (value === undefined || value <= 0) {
    throw new AdminError(`${option} must be an amount of rupees above 0 (at most two decimals), got: ${raw}`);
  }
  return value;
}

function paise(amount: number): string {
  return `₹${(amount / 100).toFixed(2)}`;
}

function age(since: string, now = Date.now()): string {
  const minutes = Math.max(0, Math.floor((now - Date.parse(since)) / 60_000));
  if (minutes < 120) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} h` : `${Math.floor(hours / 24)} days`;
}

const STATE_NAMES: Record<LedgerRow['state'], string> = {
  verified: 'verified, not captured',
  captured: 'captured',
  used: 'used',
  refund_requested: 'refund requested',
  refunded: 'refunded',
};

function forWhom(p: UnusedPayment): string {
  if (p.kind === 'registration') return `registration of mobile ${p.mobile_number ?? '?'}`;
  return `renewal of #${p.business_id ?? '?'} ${p.business_name ?? ''}`.trimEnd();
}

/** Payments recorded over an hour ago that nothing used: the verifiers refund them, or the owner's retry uses them. */
function listUnused(payments: PaymentsRepository, print: (line: string) => void): void {
  const unused = payments.unused(new Date(Date.now() - 3600_000).toISOString());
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
 * Refunds one unused payment in full. "Refund requested" is recorded before the provider is
 * asked, "refunded" with the refund's id after; a refund that fails stays requested, with its reason.
 */
async function refundPayment(paymentId: string | undefined, payments: PaymentsRepository, config: AppConfig, print: (line: string) => void): Promise<void> {
  if (paymentId === undefined) throw new AdminError('Give the id of the payment (see "payments unused").');
  const payment = payments.find(paymentId);
  if (!payment) throw new AdminError(`No payment ${paymentId} is recorded.`);
  if (payment.state === 'used') {
    const by = payment.kind === 'registration' ? `the registration of business #${payment.business_id}` : `a renewal of business #${payment.business_id}`;
    throw new AdminError(`Payment ${paymentId} was used by ${by}: it cannot be refunded with this command.`);
  }
  if (payment.state === 'refunded') {
    throw new AdminError(`Payment ${paymentId} was refunded already${payment.refund_id ? ` (refund ${payment.refund_id})` : ''}.`);
  }
  const verifier = new PaymentVerifier(config, { simulatorOn: () => false });
  if (payment.provider === 'razorpay' && !verifier.usesRazorpay) {
    throw new AdminError(`Payment ${paymentId} was made through Razorpay: set RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET to refund it.`);
  }
  if (payment.provider !== 'razorpay' && payment.provider !== 'simulator') {
    throw new AdminError(`Payment ${paymentId} was made through ${payment.provider}, which this command cannot refund.`);
  }
  if (!payments.refundRequested(payment.id)) throw new AdminError(`Payment ${paymentId} was used a moment ago: it cannot be refunded with this command.`);
  if (payment.provider === 'simulator') {
    payments.refunded(payment.id, null);
    print(`Refunded ${paymentId} (${paise(payment.amount_paise)}), a checkout simulator payment: no money had moved.`);
    return;
  }
  let refundId: string;
  try {
    refundId = await verifier.refund(paymentId, payment.amount_paise, verifier.deadline());
  } catch (err) {
    const reason = (err as { providerDescription?: string }).providerDescription ?? (err instanceof Error ? err.message : String(err));
    payments.refundFailed(payment.id, reason);
    throw new AdminError(`The refund of ${paymentId} did not go through: ${reason}. It stays "refund requested"; run the command again to retry.`);
  }
  payments.refunded(payment.id, refundId);
  print(`Refunded ${paymentId} (${paise(payment.amount_paise)}) through Razorpay: refund ${refundId}.`);
}

/**
 * What the verifier reads when a command fails: the sentence of an AdminError, or the first line
 * of any other failure (a database that cannot be used, a setting) as a sentence, never a stack.
 */
export function failureSentence(err: unknown): string {
  if (err instanceof AdminError) return err.message;
  const line = (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? '';
  const sentence = line.charAt(0).toUpperCase() + line.slice(1);
  return /[.!?)]$/.test(sentence) ? sentence : `${sentence}.`;
}

/** Runs one command; throws AdminError for a wrong command, an unknown id or a bad value. */
export async function runAdmin(argv: readonly string[], { db, config, print }: AdminContext): Promise<void> {
  const [command, ...rest] = argv;
  const repos = createRepositories(db);
  const { accounts, settings } = repos;
  const links = new DocumentLinks(config.documentLinkKey ?? accounts.documentLinkKey(), config.documentLinkTtlSeconds, (stored) => repos.owners.documentOwnerSecret(stored));
  const siteRoot = `${config.publicBaseUrl ?? `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`}${SITE_ROOT_PATH}`;
  const find = (id: number): OwnBusinessRow => {
    const business = accounts.business(id);
    if (!business) throw new AdminError(`No business with id ${id}.`);
    return business;
  };

  switch (command) {
    case 'pending': {
      const pending = accounts.pending();
      if (pending.length === 0) {
        print('No registrations are waiting for approval.');
        return;
      }
      print(`${pending.length} registration${pending.length === 1 ? '' : 's'} waiting for approval (addresses valid for ${Math.round(config.documentLinkTtlSeconds / 3600)} h):`);
      for (const b of pending) {
        const address = (stored: string | null, signed: boolean) =>
          stored ? siteRoot + (signed ? links.sign(stored) : stored) : '(none)';
        print('');
        print(`#${b.id}  ${b.business_name}  (registered ${b.created_at.slice(0, 16).replace('T', ' ')} UTC)`);
        print(`  owner: ${b.owner_name}, mobile ${b.owner_mobile_number}${b.owner_email ? `, ${b.owner_email}` : ''}`);
        print(`  address: ${b.address ?? ''}, ${b.city_name ?? '?'}, ${b.state_name ?? '?'} ${b.pincode ?? ''}`);
        print(`  GST number: ${b.gst_number ?? '(none)'}`);
        print(`  owner selfie: ${address(b.personal_photo, false)}`);
        print(`  business location photo: ${address(b.business_location_photo, false)}`);
        print(`  ${b.proof_of_identity ?? 'identity'} front: ${address(b.identity_front_image, true)}`);
        print(`  ${b.proof_of_identity ?? 'identity'} back: ${address(b.identity_back_image, true)}`);
        print(`  ${b.proof_of_business_location ?? 'address proof'}: ${address(b.business_address_proof, true)}`);
        print(`  GST certificate: ${address(b.gst_certificate_pdf, false)}`);
      }
      return;
    }
    case 'approve': {
      const business = find(businessId(rest[0]));
      if (rest.length > 1) throw new AdminError('approve takes one business id.');
      if (business.approved_by_admin === 1) throw new AdminError(`Business ${business.id} (${business.business_name}) is already approved.`);
      accounts.approve(business.id);
      print(`Approved #${business.id} ${business.business_name}: it is now listed in the directory.`);
      return;
    }
    case 'reject': {
      const business = find(businessId(rest[0]));
      const reason = rest.slice(1).join(' ').trim();
      if (reason === '') throw new AdminError('Give the reason for the rejection: reject <id> <reason…>');
      accounts.reject(business.id, reason);
      print(`Rejected #${business.id} ${business.business_name}: ${reason}`);
      return;
    }
    case 'payments': {
      let parsed;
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
      const withOptions = values.amount !== undefined || values.subscription !== undefined;
      if (state === 'unused' && extra.length === 0 && !withOptions) {
        listUnused(repos.payments, print);
        return;
      }
      if (state === 'refund' && extra.length <= 1 && !withOptions) {
        await refundPayment(extra[0], repos.payments, config, print);
        return;
      }
      if ((state !== 'on' && state !== 'off') || extra.length > 0) {
        throw new AdminError('Say "payments on" or "payments off" (optionally with --amount and --subscription), "payments unused" or "payments refund <payment id>".');
      }
      const amount = rupees(values.amount, '--amount');
      const subscription = rupees(values.subscription, '--subscription');
      db.transaction(() => {
        settings.set(PAYMENT_ENABLED_KEY, state === 'on' ? '1' : '0');
        if (amount !== undefined) settings.set(PAYMENT_AMOUNT_KEY, String(amount));
        if (subscription !== undefined) accounts.setSubscriptionAmount(subscription);
      })();
      const now = settings.paymentSetting();
      print(
        `Payments are ${now.enabled ? 'on' : 'off'}: registration fee setting ${now.amount} rupees (checkout ${now.amount * 2}), ` +
          `subscription ${accounts.subscriptionAmount()} rupees a month.`,
      );
      if (config.paymentEnabled !== undefined || config.paymentAmount !== undefined || config.subscriptionAmount !== undefined) {
        print('Note: PAYMENT_ENABLED, PAYMENT_AMOUNT or SUBSCRIPTION_AMOUNT is set in the environment and wins at the next server start.');
      }
      return;
    }
    case undefined:
    case 'help':
    case '--help':
      print(ADMIN_USAGE);
      return;
    default:
      throw new AdminError(`Unknown command: ${command}\n\n${ADMIN_USAGE}`);
  }
}

// npm run admin -- <command>: runs against the database of DB_PATH (the server may be running).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let db: Db | undefined;
  try {
    const config = loadConfig();
    if (!fs.existsSync(config.dbPath)) throw new AdminError(`No database at ${config.dbPath}: start the server once (npm start), or set DB_PATH.`);
    db = openDatabase(config.dbPath);
    await runAdmin(process.argv.slice(2), { db, config, print: (line) => console.log(line) });
  } catch (err) {
    console.error(failureSentence(err));
    process.exitCode = 1;
  } finally {
    db?.close();
  }
}
