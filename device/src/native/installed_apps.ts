/** The apps this emulated phone has installed, as the per-app routing page lists them. */
export const INSTALLED_APPS: readonly { readonly id: string; readonly name: string }[] = [
  { id: 'com.android.chrome', name: 'Chrome' },
  { id: 'org.telegram.messenger', name: 'Telegram' },
  { id: 'com.whatsapp', name: 'WhatsApp' },
  { id: 'com.instagram.android', name: 'Instagram' },
  { id: 'com.google.android.youtube', name: 'YouTube' },
  { id: 'com.google.android.gm', name: 'Gmail' },
  { id: 'com.spotify.music', name: 'Spotify' },
  { id: 'ir.divar', name: 'Divar' },
  { id: 'com.digikala', name: 'Digikala' },
  { id: 'com.android.vending', name: 'Google Play Store' },
];
