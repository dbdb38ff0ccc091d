/**
 * The Shadowsocks methods the service hands out and accepts in links: the AEAD ciphers, which
 * the phone's proxy core (sing-box) and shadowsocks-libev both speak. The stream ciphers are
 * refused as unsafe, and the 2022 methods are missing from shadowsocks-libev.
 */
export const AEAD_CIPHERS: readonly string[] = [
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
];
