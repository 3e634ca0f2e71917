import { CHECK_IN } from '../forms/check-record.ts';
import { checkCommand } from './check-command.ts';

/** `checkin NOTE --lat LAT --lng LNG [--offline]`: the note's check-in button. */
export const checkinCommand = checkCommand(CHECK_IN);
