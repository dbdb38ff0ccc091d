/**
 * The development service's answers, shape for shape, for tests that answer in its place
 * (`ServiceWire`). Each maker gives the members the service's route sends, with plausible
 * values that a test overrides where it matters.
 *
 * This must be kept in sync with the routes in service/src/ (`*_routes.ts`); the contract test
 * beside this file asks a running service for each answer and compares the shapes.
 */
import type { JsonObject, JsonValue } from '../../../contract/json';
import type { WireAnswer } from './service_wire';

export const ok = (body: JsonValue): WireAnswer => ({ status: 200, body });
export const created = (body: JsonValue): WireAnswer => ({ status: 201, body });
export const noContent: WireAnswer = { status: 204 };

/** A refusal as the service words every one: `{error, statusCode}`. */
export const refusal = (status: number, error = 'Request refused'): WireAnswer => ({
  status,
  body: { error, statusCode: status },
});

// ---- Accounts: auth/login, auth/register, auth/refresh, me --------------------------------------

export const tokenPair = (accessToken = 'access-1', refreshToken = 'refresh-1'): JsonObject => ({
  accessToken,
  refreshToken,
  expiresIn: 900,
});

export const account = (fields: Partial<Record<'id' | 'email' | 'role', string>> = {}) => ({
  id: 'u1',
  email: 'user@example.com',
  role: 'user',
  ...fields,
});

// ---- VPN: vpn/locations, vpn/locations/:id/config, vpn/sessions ---------------------------------

/** One entry of "GET vpn/locations": only enabled locations are listed. */
export const vpnLocation = (fields: Partial<JsonObject> & { id: string }): JsonObject => ({
  name: fields.id,
  countryCode: null,
  available: true,
  ...fields,
});

/** "POST vpn/locations/:id/config": where the location's server is, for timing it. */
export const locationConfig = (server: string, port = 8388): JsonObject => ({
  configuration: { server, port },
});

/** "POST vpn/sessions" (201). */
export const vpnSession = (id: string, configuration: JsonObject = {}): JsonObject => ({
  id,
  configuration: {
    server: 'ss.example.com',
    port: 8388,
    cipher: 'chacha20-ietf-poly1305',
    password: 'secret',
    ...configuration,
  },
});

// ---- Inbox: notifications, admin/notifications --------------------------------------------------

export const announcement = (fields: Partial<JsonObject> & { id: string }): JsonObject => ({
  title: `Title of ${fields.id}`,
  body: `Body of ${fields.id}`,
  createdAt: '2024-03-21T08:00:00.000Z',
  readAt: null,
  ...fields,
});

/**
 * One page of "GET notifications": `unread` and `total` count the whole inbox, `nextOffset`
 * is where the next page starts, or null after the last one.
 */
export const inboxPage = (
  notifications: JsonObject[],
  fields: { unread?: number; total?: number; nextOffset?: number | null } = {},
): JsonObject => ({
  unread: fields.unread ?? notifications.filter((n) => n['readAt'] === null).length,
  total: fields.total ?? notifications.length,
  notifications,
  nextOffset: fields.nextOffset ?? null,
});

/** One entry of "GET admin/notifications"; `email` is null for an announcement to everyone. */
export const sentAnnouncement = (fields: Partial<JsonObject> & { id: string }): JsonObject => ({
  title: `Title of ${fields.id}`,
  body: `Body of ${fields.id}`,
  createdAt: '2024-03-21T08:00:00.000Z',
  email: null,
  recipients: 1,
  ...fields,
});

/** "POST admin/notifications": 201 for a new announcement, 200 for one sent again. */
export const announcementSent = (id: string, recipients: number): JsonObject => ({
  id,
  recipients,
});

// ---- Updates: updates/android, admin/updates/android --------------------------------------------

export const release = (fields: Partial<JsonObject> = {}): JsonObject => ({
  id: 'r1',
  versionCode: 2,
  versionName: '0.2.0',
  notes: 'Notes',
  size: 1024,
  sha256: 'a'.repeat(64),
  ...fields,
});

/** "GET updates/android": the newest published release, or null. */
export const newestRelease = (published: JsonObject | null): JsonObject => ({
  release: published,
});

/** One entry of "GET admin/updates/android". */
export const adminRelease = (fields: Partial<JsonObject> = {}): JsonObject => ({
  id: 'r1',
  versionName: '0.2.0',
  versionCode: 2,
  size: 1024,
  published: false,
  ...fields,
});

// ---- Server locations: admin/locations ----------------------------------------------------------

/** The administrators' view of a location; never its link, server or password. */
export const adminLocation = (fields: Partial<JsonObject> & { id: string }): JsonObject => ({
  name: fields.id,
  countryCode: null,
  enabled: true,
  ...fields,
});

// ---- Support: portal/settings, portal/tickets ---------------------------------------------------

export const portalSettings = (telegram: string): JsonObject => ({ telegram });

/** A ticket as listed; the administrators' list and a conversation add its owner's `email`. */
export const ticket = (fields: Partial<JsonObject> & { id: string }): JsonObject => ({
  subject: `Subject of ${fields.id}`,
  created_at: '2024-03-21T08:00:00.000Z',
  ...fields,
});

export const ticketMessage = (fields: Partial<JsonObject> = {}): JsonObject => ({
  role: 'user',
  body: 'Message',
  created_at: '2024-03-21T08:00:00.000Z',
  ...fields,
});

/** "GET portal/tickets/:id": the ticket with its owner's e-mail and its messages, oldest first. */
export const conversation = (
  fields: Partial<JsonObject> & { id: string },
  messages: JsonObject[],
): JsonObject => ({
  ...ticket({ email: 'user@example.com', ...fields }),
  messages,
});
