import { CHECK_OUT } from '../forms/check-record.ts';
import { checkCommand } from './check-command.ts';

/** `checkout NOTE --lat LAT --lng LNG [--offline]`: the note's check-out button, which finishes the note. */
export const checkoutCommand = checkCommand(CHECK_OUT);
