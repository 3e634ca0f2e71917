/*
 * Prints the e-mail and password of the three configured demo accounts to the console, so whoever
 * starts the server can log in.
 */
import type { ServerConfig } from './config.ts';

export function printDemoLogins(demo: ServerConfig['demo']): void {
  console.log('Demo logins:');
  console.log(`  company user:    ${demo.company.email}  password ${demo.company.password}`);
  console.log(`  colleague:       ${demo.colleague.email}  password ${demo.colleague.password}`);
  console.log(`  individual user: ${demo.individual.email}  password ${demo.individual.password}`);
}
