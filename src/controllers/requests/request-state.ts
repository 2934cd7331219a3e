/** What a row of the requests list shows, by the state of the current user's entry. */
import type { RequestEntry } from '@/services/records';

export interface RequestRow {
  /** "Pending": a sent request not yet answered. */
  pending: boolean;
  /** "Not approved :(": ignored, blocked, or withdrawn by the other side. */
  refused: boolean;
  /** "Message": a sent request the other side approved. */
  message: boolean;
  /** "View": a received request, or one that was not approved. */
  view: boolean;
}

export function requestRow(entry: RequestEntry): RequestRow {
  return {
    pending: entry.requestSent === true,
    refused: entry.requestRemoved === true,
    message: entry.requestApproved === true,
    view: entry.requestSent !== true && entry.requestApproved !== true,
  };
}

/** A received request still to decide on: the details view offers Approve, Ignore and Block. */
export function isUndecided(entry: RequestEntry | null | undefined): boolean {
  return !!entry && entry.requestSent !== true && entry.requestApproved !== true && entry.requestRemoved !== true;
}
