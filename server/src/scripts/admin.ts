import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { loadConfig, type AppConfig } from '../config.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { DocumentLinks } from '../lib/document-links.ts';
import { parseRupees } from '../lib/form-numbers.ts';
import { SITE_ROOT_PATH } from '../plugins/external/static.ts';
import type { OwnBusinessRow } from '../repositories/accounts.ts';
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
export function runAdmin(argv: readonly string[], { db, config, print }: AdminContext): void {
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
      if ((state !== 'on' && state !== 'off') || extra.length > 0) {
        throw new AdminError('Say "payments on" or "payments off" (optionally with --amount and --subscription).');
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
    runAdmin(process.argv.slice(2), { db, config, print: (line) => console.log(line) });
  } catch (err) {
    console.error(failureSentence(err));
    process.exitCode = 1;
  } finally {
    db?.close();
  }
}
