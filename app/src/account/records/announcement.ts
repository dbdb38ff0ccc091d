import type { JsonObject } from '../../../../contract/json';
import { asArray, asObject, FormatError, readArray, readInteger } from '../../../../contract/json';
import { dateText, idTextOrNull, shownText } from './fields';

/** An announcement, in a user's inbox or in the administrators' list of those sent. */
export interface Announcement {
  /** In the text form it goes into the mark-read path; null when the service sent none usable. */
  readonly id: string | null;
  readonly title: string;
  readonly body: string;
  /** When it was sent, as the display reads it. */
  readonly createdAt: string | null;
  /** A sent announcement's number of recipients, as the service sends it; empty in an inbox. */
  readonly recipients: string;
  /**
   * When the user read it: null or missing while unread, any other value read (in its JSON
   * text when the service sent no text). Sent announcements carry none. Set in place once
   * the inbox has marked it read, so that its card turns to read at once.
   */
  readAt: string | null;
}

/** One page of the user's inbox, and where the next one starts (null after the last). */
export interface InboxPage {
  readonly notifications: Announcement[];
  readonly nextOffset: number | null;
}

function readAnnouncement(value: unknown, what: string): Announcement {
  const record = asObject(value, what);
  const readAt = record['readAt'];
  return {
    id: idTextOrNull(record, 'id'),
    title: shownText(record, 'title'),
    body: shownText(record, 'body'),
    createdAt: dateText(record, 'createdAt'),
    recipients: shownText(record, 'recipients'),
    readAt:
      readAt === undefined || readAt === null
        ? null
        : typeof readAt === 'string'
          ? readAt
          : JSON.stringify(readAt),
  };
}

/** "nextOffset": an integer, or null / absent for the last page. */
function readNextOffset(answer: JsonObject): number | null {
  const value = answer['nextOffset'];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new FormatError('"nextOffset" is not a non-negative integer');
  }
  return value;
}

/** The answer to GET notifications?offset=N: every record an object, the offset an integer. */
export function readInboxPage(answer: unknown): InboxPage {
  const page = asObject(answer, 'notifications page');
  return {
    notifications: readArray(page, 'notifications').map((record, index) =>
      readAnnouncement(record, `"notifications"[${index}]`),
    ),
    nextOffset: readNextOffset(page),
  };
}

/** The answer to GET admin/notifications: the announcements sent, every one an object. */
export function readSentAnnouncements(answer: unknown): Announcement[] {
  return asArray(answer, 'sent announcements').map((record, index) =>
    readAnnouncement(record, `sent announcements[${index}]`),
  );
}

/** The unread count that the same GET notifications carries. */
export function readUnreadCount(answer: unknown): number {
  return readInteger(asObject(answer, 'notifications'), 'unread');
}
