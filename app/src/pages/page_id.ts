/** Every page that can be pushed over the client screen. */
export type PageId =
  | 'inbox'
  | 'announcements'
  | 'updates'
  | 'publishing'
  | 'appRouting'
  | 'support'
  | 'ticketManagement'
  | 'ticket'
  | 'staffTicket'
  | 'adminServers';
