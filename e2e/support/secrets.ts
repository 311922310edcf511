// The secrets of a test file that no console may show, whichever phone prints them: the test
// accounts' passwords (the demo owners' and the demo verifier's) and the tokens a test obtains
// outside the browser. Tokens the app sends or receives, and cookies the server sets, are picked
// up by each phone's console capture by themselves (support/console.ts).
import { randomBytes } from 'node:crypto';
import { demoOwnerPassword, demoVerifierPassword } from './server.ts';

/** Values checked against every console of the file (see `ConsoleCapture.assertNoSecrets`). */
class SecretRegistry {
  private readonly values = new Set<string>();

  /** Adds values that must never reach a console; empty values are ignored. */
  add(...values: string[]): void {
    for (const value of values) if (value) this.values.add(value);
  }

  all(): string[] {
    return [...this.values];
  }
}

export const secrets = new SecretRegistry();
secrets.add(demoOwnerPassword, demoVerifierPassword);

/** A new password for a test account, already registered as a secret. */
export function testPassword(label = 'owner'): string {
  const password = `${label}-${randomBytes(6).toString('hex')}`;
  secrets.add(password);
  return password;
}
