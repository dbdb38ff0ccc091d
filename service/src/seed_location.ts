/** A location the service seeds at start, with its own `ss-server` on loopback. */
export interface SeedLocation {
  id: string;
  name: string;
  countryCode: string | null;
  /** false: listed, but no Shadowsocks server is started for it (so "available" false). Default true. */
  enabled?: boolean;
  /** Shadowsocks password of its ss-server; default: generated at first start and kept in the database. */
  password?: string;
  /** The password handed out in sessions; default = password. Lets tests make a location with a wrong password. */
  clientPassword?: string;
  cipher?: string; // default "chacha20-ietf-poly1305"
}
