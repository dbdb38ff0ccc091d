/**
 * The whole-page messages of the browser build, shown instead of the app when it cannot start.
 * They come before the app and its languages exist, so each carries both languages, each in an
 * element of its own direction: one paragraph that mixes Persian and English comes out
 * scrambled (an English sentence's closing bracket at the wrong end).
 */

export interface FullPageText {
  readonly fa: string;
  readonly en: string;
}

export const FULL_PAGE_TEXTS = {
  missingLink: {
    fa: 'این صفحه باید با پیوندی باز شود که فرمان راه‌اندازی چاپ می‌کند.',
    en: 'Open this page with the link the start command prints (it names the device and its token).',
  },
  doorRefused: {
    fa:
      'دستگاه این صفحه را نپذیرفت: صفحه با نشانی دستگاه دیگری باز شد که توکن آن را نمی‌شناسد ' +
      '(هر پوشهٔ دادهٔ تازه توکن تازه‌ای می‌سازد). صفحه را دوباره از نشانی‌ای باز کنید که فرمان ' +
      'راه‌اندازی (npm start) چاپ کرد.',
    en:
      'The device refused this page: it was opened with the address of another device, whose ' +
      'token this one does not know (every new data folder makes a new one). Open the page again ' +
      'from the address that the start command (npm start) printed.',
  },
  unreachable: {
    fa: 'اتصال به دستگاه برقرار نشد. این صفحه وقتی دستگاه دوباره اجرا شود (npm start)، خودش وصل می‌شود.',
    en: 'Could not reach the device. This page connects by itself once the device runs again (npm start).',
  },
  deviceStopped: {
    fa: 'دستگاه متوقف شد. این صفحه وقتی دستگاه دوباره اجرا شود (npm start)، خودش دوباره وصل می‌شود.',
    en: 'The device stopped. This page connects again by itself once the device runs again (npm start).',
  },
} as const satisfies Record<string, FullPageText>;

export type FullPageTextName = keyof typeof FULL_PAGE_TEXTS;

/** Replaces the whole page with `text`: the Persian sentence above the English one. */
export function showFullPageMessage(document: Document, text: FullPageText): void {
  const message = document.createElement('main');
  message.setAttribute('role', 'alert');
  message.style.cssText =
    'min-height:100vh;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:12px;padding:24px;box-sizing:border-box;text-align:center;' +
    'font:16px/1.7 Vazirmatn,system-ui,sans-serif;' +
    (prefersDark(document)
      ? 'color:#e4e1e9;background:#131318;'
      : 'color:#172544;background:#F5F7FC;');
  message.append(
    sentence(document, text.fa, 'fa', 'rtl'),
    sentence(document, text.en, 'en', 'ltr'),
  );
  // The browser's default margin would push the message past the window and add a scroll bar.
  document.body.style.margin = '0';
  document.body.replaceChildren(message);
}

/** The system's dark setting, as the app's own screens follow it. */
function prefersDark(document: Document): boolean {
  const view = document.defaultView;
  return (
    typeof view?.matchMedia === 'function' &&
    view.matchMedia('(prefers-color-scheme: dark)').matches
  );
}

function sentence(document: Document, text: string, lang: string, dir: string): HTMLElement {
  const element = document.createElement('p');
  element.lang = lang;
  element.dir = dir;
  element.style.cssText = 'margin:0;max-width:36em;';
  element.textContent = text;
  return element;
}
