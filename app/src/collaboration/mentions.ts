/** A user named in a comment: their id (as text) and the name the text carries after "@". */
export interface MentionRef {
  userid: string;
  username: string;
}

/** A user the mention list offers. */
export interface MentionUser {
  iduser: number;
  name: string;
  lastname: string;
}

/** The name a mention writes: name and last name as shown, every blank removed. */
export function mentionName(user: Pick<MentionUser, 'name' | 'lastname'>): string {
  return `${user.name} ${user.lastname}`.replace(/\s/g, '');
}

/** The mentions whose "@name" still stands in the text; the others are dropped. */
export function keptMentions(mentions: readonly MentionRef[], text: string): MentionRef[] {
  return mentions.filter((mention) => text.includes(`@${mention.username}`));
}

/** The mention list opens when the character just before the caret is an at sign. */
export function asksForMention(text: string, caret: number): boolean {
  return caret > 0 && text[caret - 1] === '@';
}

export interface MentionResult {
  text: string;
  mentions: MentionRef[];
  /** Where the caret goes: just after the inserted name (and its blank). */
  caret: number;
}

/**
 * `user` chosen in the mention list, the caret just after an at sign: the name goes in at the
 * caret, a blank between it and any text after, and the user is mentioned once however often
 * chosen.
 */
export function insertMention(
  text: string,
  caret: number,
  mentions: readonly MentionRef[],
  user: MentionUser,
): MentionResult {
  const userid = String(user.iduser);
  const username = mentionName(user);
  const before = text.slice(0, caret);
  const rest = text.slice(caret);
  const after = rest === '' ? '' : ` ${rest}`;
  return {
    text: before + username + after,
    mentions: mentions.some((m) => m.userid === userid) ? [...mentions] : [...mentions, { userid, username }],
    caret: before.length + username.length + (after === '' ? 0 : 1),
  };
}
