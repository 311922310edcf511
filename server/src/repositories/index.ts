import type { Db } from '../db/database.ts';
import { AccountsRepository } from './accounts.ts';
import { BusinessesRepository } from './businesses.ts';
import { OwnersRepository } from './owners.ts';
import { PaymentsRepository } from './payments.ts';
import { SettingsRepository } from './settings.ts';
import { StatesRepository } from './states.ts';

export interface Repositories {
  states: StatesRepository;
  settings: SettingsRepository;
  owners: OwnersRepository;
  businesses: BusinessesRepository;
  accounts: AccountsRepository;
  payments: PaymentsRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    states: new StatesRepository(db),
    settings: new SettingsRepository(db),
    owners: new OwnersRepository(db),
    businesses: new BusinessesRepository(db),
    accounts: new AccountsRepository(db),
    payments: new PaymentsRepository(db),
  };
}
