/** Texts the note's screens and the share actions on its cards both show. */
export const USER_FAILED = 'Lo sentimos sucedio un error: note-user : ';
export const NEEDS_INTERNET = 'Esta funcionalidad requiere internet';
