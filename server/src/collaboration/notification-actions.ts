/** What a notification says a colleague did; the list shows it between the name and "esto". */
export const NOTIFICATION_ACTIONS = {
  comment: 'comentó',
  mention: 'te mencionó en',
  involve: 'compartió contigo',
  like: 'marcó como me gusta',
  edit: 'editó',
} as const;
