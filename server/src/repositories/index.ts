/*
 * Builds one set of repositories over a single Database, so that work spanning several of them can
 * share a transaction.
 */
import type { Database } from '../db/engine.ts';
import { BusinessesRepository } from './businesses.ts';
import { OwnersRepository } from './owners.ts';
import { PaymentsRepository } from './payments.ts';
import { ReviewRepository } from './review.ts';
import { SettingsRepository } from './settings.ts';
import { StatesRepository } from './states.ts';
import { VerifiersRepository } from './verifiers.ts';

export interface Repositories {
  states: StatesRepository;
  settings: SettingsRepository;
  owners: OwnersRepository;
  businesses: BusinessesRepository;
  payments: PaymentsRepository;
  verifiers: VerifiersRepository;
  review: ReviewRepository;
  /** Runs `fn` in one transaction: every repository call inside it joins it. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
}

export function createRepositories(db: Database): Repositories {
  // Built first because ReviewRepository needs it too: submitEdit and approveRevision write
  // business rows through its updateBusiness.
  const businesses = new BusinessesRepository(db);
  return {
    states: new StatesRepository(db),
    settings: new SettingsRepository(db),
    owners: new OwnersRepository(db),
    businesses,
    payments: new PaymentsRepository(db),
    verifiers: new VerifiersRepository(db),
    review: new ReviewRepository(db, businesses),
    // Multi-step writes such as submitEdit, which closes the old revision before inserting its
    // replacement, open no transaction themselves and count on this one.
    transaction: (fn) => db.transaction(fn),
  };
}
