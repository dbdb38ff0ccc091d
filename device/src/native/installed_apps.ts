/**
 * The apps this emulated phone has installed, in the order its launcher lists them (by label, as
 * the English collation orders them: Latin labels first, then Persian ones). Labels are what the
 * launcher shows; ids are the package names the VPN excludes by.
 */
export const INSTALLED_APPS: readonly { readonly id: string; readonly name: string }[] = [
  { id: 'com.google.android.calculator', name: 'Calculator' },
  { id: 'com.google.android.calendar', name: 'Calendar' },
  { id: 'com.google.android.GoogleCamera', name: 'Camera' },
  { id: 'com.android.chrome', name: 'Chrome' },
  { id: 'com.google.android.deskclock', name: 'Clock' },
  { id: 'com.google.android.contacts', name: 'Contacts' },
  { id: 'com.google.android.apps.docs', name: 'Drive' },
  { id: 'com.google.android.apps.nbu.files', name: 'Files' },
  { id: 'com.google.android.gm', name: 'Gmail' },
  { id: 'com.google.android.googlequicksearchbox', name: 'Google' },
  { id: 'com.android.vending', name: 'Google Play Store' },
  { id: 'com.instagram.android', name: 'Instagram' },
  { id: 'com.google.android.apps.maps', name: 'Maps' },
  { id: 'com.google.android.apps.messaging', name: 'Messages' },
  { id: 'com.google.android.dialer', name: 'Phone' },
  { id: 'com.google.android.apps.photos', name: 'Photos' },
  { id: 'com.android.settings', name: 'Settings' },
  { id: 'com.spotify.music', name: 'Spotify' },
  { id: 'org.telegram.messenger', name: 'Telegram' },
  { id: 'org.thunderdog.challegram', name: 'Telegram X' },
  { id: 'com.whatsapp', name: 'WhatsApp' },
  { id: 'com.whatsapp.w4b', name: 'WhatsApp Business' },
  { id: 'com.twitter.android', name: 'X' },
  { id: 'com.google.android.youtube', name: 'YouTube' },
  { id: 'com.google.android.apps.youtube.music', name: 'YouTube Music' },
  { id: 'com.aparat', name: 'آپارات' },
  { id: 'cab.snapp.passenger', name: 'اسنپ' },
  { id: 'ir.snappfood.android', name: 'اسنپ‌فود' },
  { id: 'ir.eitaa.messenger', name: 'ایتا' },
  { id: 'ir.mtn.mymtn', name: 'ایرانسل من' },
  { id: 'com.farsitel.bazaar', name: 'بازار' },
  { id: 'ir.balad', name: 'بلد' },
  { id: 'ir.nasim', name: 'بله' },
  { id: 'taxi.tapsi.passenger', name: 'تپسی' },
  { id: 'com.digikala', name: 'دیجی‌کالا' },
  { id: 'ir.divar', name: 'دیوار' },
  { id: 'ir.resaneh1.iptv', name: 'روبیکا' },
  { id: 'com.sabaidea.filimo', name: 'فیلیمو' },
  { id: 'ir.mservices.market', name: 'مایکت' },
  { id: 'org.rajman.neshan.traffic.tehran', name: 'نشان' },
  { id: 'ir.mci.ecareapp', name: 'همراه من' },
];

const LABELS: ReadonlyMap<string, string> = new Map(
  INSTALLED_APPS.map((app) => [app.id, app.name]),
);

/** The launcher label of the installed app with this id; null when none has it. */
export function appLabel(id: string): string | null {
  return LABELS.get(id) ?? null;
}
