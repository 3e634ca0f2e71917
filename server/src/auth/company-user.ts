import type { SessionUser } from './session.ts';

/** The user's company, for company users; individual users keep no customers. */
export function companyOf(user: SessionUser): number | undefined {
  return user.type === 2 && user.idcompany > 0 ? user.idcompany : undefined;
}
