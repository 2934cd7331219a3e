/**
 * Reports about a user (`flags/<uid>`, one entry per reporter). A single report hides the user from
 * nobody but the reporter; from the third distinct reporter on, the trusted side marks the user
 * `flagged`, which hides them from everyone until a moderator dismisses the reports or suspends them.
 */
import type { Database } from 'firebase-admin/database';

/** Distinct reporters after which a user is hidden from everyone until a moderator decides. */
export const REPORTERS_TO_HIDE = 3;

/** What one count of the reports about a user found and did. */
export interface ReportCount {
  uid: string;
  reporters: number;
  /** Whether this count marked the user flagged. */
  flagged: boolean;
}

/** Marks user `uid` flagged once enough different users have reported them. */
export async function countReports(db: Database, uid: string): Promise<ReportCount> {
  const reports = (await db.ref(`flags/${uid}`).get()).val() as Record<string, unknown> | null;
  const reporters = reports ? Object.keys(reports).length : 0;
  let flagged = false;
  if (reporters >= REPORTERS_TO_HIDE) {
    // Only an existing user is marked: a write to a removed account would leave a stub record.
    const name = await db.ref(`users/${uid}/firstName`).get();
    if (name.exists()) {
      await db.ref(`users/${uid}/flagged`).set('true');
      flagged = true;
    }
  }
  return { uid, reporters, flagged };
}
