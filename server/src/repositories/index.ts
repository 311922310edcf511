import type { Db } from '../db/database.ts';
import { AccountsRepository } from './accounts.ts';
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
  accounts: AccountsRepository;
  payments: PaymentsRepository;
  verifiers: VerifiersRepository;
  review: ReviewRepository;
}

export function createRepositories(db: Db): Repositories {
  const accounts = new AccountsRepository(db);
  return {
    states: new StatesRepository(db),
    settings: new SettingsRepository(db),
    owners: new OwnersRepository(db),
    businesses: new BusinessesRepository(db),
    accounts,
    payments: new PaymentsRepository(db),
    verifiers: new VerifiersRepository(db),
    review: new ReviewRepository(db, accounts),
  };
}
