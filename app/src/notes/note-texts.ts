/** Texts the note's screens and the share actions on its cards both show. */
export const USER_FAILED = 'Lo sentimos sucedio un error: note-user : ';
export const NEEDS_INTERNET = 'Esta funcionalidad requiere internet';
/** What a note without a title is called where its title would show. */
export const UNTITLED = 'Nota sin título';
