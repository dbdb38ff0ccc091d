import type { JsonObject, JsonValue } from '../../../../contract/json';
import { asArray, asObject, readArray } from '../../../../contract/json';
import { dateText, textOrNull } from './fields';

/** A support ticket, in a list of tickets or at the head of its conversation. */
export interface Ticket {
  /** Names the ticket in its conversation's paths; null when the service sent no text. */
  readonly id: string | null;
  /** The author's e-mail address. */
  readonly email: string | null;
  readonly subject: string | null;
  /** Shown in place of the subject when there is none. */
  readonly kind: string | null;
  readonly createdAt: string | null;
}

/** One message of a ticket's conversation. */
export interface TicketMessage {
  /** "admin" for the staff's messages; any other value, or none, is the customer's. */
  readonly role: string | null;
  /** Empty when the service sent no text. */
  readonly body: string;
  readonly createdAt: string | null;
}

/** GET portal/tickets/<id>: the ticket, and its messages in the order to be shown. */
export interface Conversation {
  readonly ticket: Ticket;
  readonly messages: TicketMessage[];
}

/** The support settings (GET portal/settings). */
export interface PortalSettings {
  /** The support account's Telegram user name, when "telegram" is a non-empty text. */
  readonly telegram: string | null;
  /**
   * "telegram" as its field shows it: converted to text when it is not one, empty when absent
   * or null.
   */
  readonly telegramText: string;
  /** The settings as received: a save sends every member back as it came. */
  readonly received: JsonObject;
}

/**
 * A ticket's members are read leniently: the list shows what it can of every ticket, and one
 * without a text "id" is refused only when it is opened.
 */
function readTicket(record: JsonObject): Ticket {
  return {
    id: textOrNull(record, 'id'),
    email: textOrNull(record, 'email'),
    subject: textOrNull(record, 'subject'),
    kind: textOrNull(record, 'kind'),
    createdAt: dateText(record, 'created_at'),
  };
}

/** GET portal/tickets (or the administrators' admin/portal/tickets): every ticket an object. */
export function readTickets(answer: unknown): Ticket[] {
  return asArray(answer, 'tickets').map((ticket) => readTicket(asObject(ticket, 'ticket')));
}

export function readConversation(answer: unknown): Conversation {
  const received = asObject(answer, 'conversation');
  const messages = readArray(received, 'messages').map((value) => {
    const message = asObject(value, 'message');
    return {
      role: textOrNull(message, 'role'),
      body: textOrNull(message, 'body') ?? '',
      createdAt: dateText(message, 'created_at'),
    };
  });
  return { ticket: readTicket(received), messages };
}

/** A settings member as the text of its field: absent (or null) gives the empty text. */
function settingText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function readPortalSettings(answer: unknown): PortalSettings {
  const received = asObject(answer, 'settings');
  const telegram = received['telegram'];
  return {
    telegram: typeof telegram === 'string' && telegram !== '' ? telegram : null,
    telegramText: settingText(telegram),
    received,
  };
}
