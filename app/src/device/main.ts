/*
 * Runs the device's command line and exits with its result.
 */
import { runDevice } from './cli.ts';

process.exit(await runDevice(process.argv.slice(2)));
