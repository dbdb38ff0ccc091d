/*
 * Runs the app updates page inside a real registry, stack and host, with the native channel, the
 * files and the service replaced by scripted fakes. renderPage wires these together, opens the
 * page for a user or an admin, and returns handles to watch requests, switch the language and see
 * whether the page has closed. The texts are pairs, Persian at index 0 and English at index 1. The
 * tests cover going back during a load, switching language with a message on screen, and an upload
 * up to its publish question.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import type { FileChunkReader } from '../../../contract/ports/file_chunks';
import { ReportedNetwork } from '../../../contract/ports/network_status';
import { appTheme } from '../display/theme';
import type { AppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsEn, AppLocalizationsFa } from '../l10n/app_localizations';
import { LocalizationsContext } from '../l10n/localizations_context';
import { PageHost } from '../pages/host';
import { PageRegistry } from '../pages/registry';
import { PageStack } from '../pages/stack';
import { HistoryBackNavigation } from '../platform/history_navigation';
import type { Platform } from '../platform/platform';
import { browserBack } from '../testing/browser_back';
import { FakeMethodChannel } from '../testing/fake_native';
import { adminRelease, created, newestRelease, ok, release } from '../testing/service_answers';
import { apiOver, FAKE_BASE_URL } from '../testing/service_api';
import { ServiceWire, type WireAnswer } from '../testing/service_wire';
import { page } from './app_updates';
import { T } from './app_updates_texts';

/** A paragraph whose whole text is `text`, across the <bdi> pieces it is made of. */
const paragraph =
  (text: string) =>
  (_content: string, element: Element | null): boolean =>
    element?.tagName === 'P' && element.textContent === text;

/**
 * 15,728,640 bytes is 15 × 1024 × 1024, which the page has to show as '15.0 MB'. Version code 42
 * is one above the installed 41 of the first test, so a download is offered there.
 */
const RELEASE = release({
  id: 'r42',
  versionCode: 42,
  versionName: '4.2.0',
  notes: 'Faster start',
  size: 15_728_640,
});

/**
 * Collects the opened stacks so that afterEach can dispose them, also when a test fails halfway.
 */
const stacks: PageStack[] = [];

/** Every path holds the same ten bytes. */
const tenByteFiles: FileChunkReader = {
  open: async () => ({ id: 'f1' }),
  // subarray clamps at the end: position 0 with a large maxBytes gives all ten bytes, position 4
  // with 3 gives three, and position 10 gives an empty array.
  read: async (_handle, position, maxBytes) =>
    new Uint8Array(10).fill(7).subarray(position, position + maxBytes),
  close: async () => undefined,
};

/**
 * Scripts go in before the page opens, since opening starts its requests. Entries in answers are
 * applied after the two defaults and replace them for the same key.
 */
function renderPage(options: {
  methods: FakeMethodChannel;
  admin?: boolean;
  answers?: Record<string, WireAnswer>;
}) {
  const http = new ServiceWire(FAKE_BASE_URL)
    .answer('GET updates/android', ok(newestRelease(RELEASE)))
    .answer('GET admin/updates/android', ok([]));
  for (const [key, answer] of Object.entries(options.answers ?? {})) http.answer(key, answer);
  // Just three members of the platform are filled in, and the cast hides the rest from the
  // compiler; a page that reads another one gets undefined.
  const platform = {
    methods: options.methods,
    files: tenByteFiles,
    network: new ReportedNetwork(),
  } as unknown as Platform;
  const api = apiOver(http);
  const id = options.admin === true ? 'publishing' : 'updates';
  const registry = new PageRegistry([
    { id, admin: options.admin === true, load: () => Promise.resolve(page) },
  ]);
  // Kept in a variable that both languageCode and tree() read when called, so one assignment in
  // switchTo reaches the stack and the next render.
  let language: AppLocalizations = new AppLocalizationsEn();
  const stack = new PageStack(registry, new HistoryBackNavigation(window), {
    api,
    platform,
    languageCode: () => language.localeName,
  });
  // A function, not a stored element, because each render has to pick up the current language for
  // both the theme and the texts.
  const tree = () => (
    <ThemeProvider theme={appTheme(language.localeName)}>
      <LocalizationsContext value={language}>
        <PageHost stack={stack} />
      </LocalizationsContext>
    </ThemeProvider>
  );
  stacks.push(stack);
  const view = render(tree());
  let closed = false;
  // Not inside an asynchronous `act`: the page stays open for the whole test, and an `act` that
  // never ends would hold back every later render.
  act(() => {
    // The promise from open() settles when the page closes, not when it appears, which is what
    // isClosed reports.
    void stack.open(id).then(() => (closed = true));
  });
  return {
    stack,
    http,
    isClosed: () => closed,
    switchTo(l: AppLocalizations) {
      language = l;
      view.rerender(tree());
    },
  };
}

afterEach(() => {
  // Unmounts before disposing, so no mounted host is left on a disposed stack; splice(0) also
  // empties the list for the next test.
  cleanup();
  for (const stack of stacks.splice(0)) stack.dispose();
});

describe('the app updates page', () => {
  it('refuses the browser’s Back while it loads, then shows both versions', async () => {
    const methods = new FakeMethodChannel();
    const held = methods.hold('appVersion');
    const { isClosed } = renderPage({ methods });
    await screen.findByRole('heading', { name: T.titleUser[1] });
    const back = screen.getByRole('button', { name: 'Back' });
    // Waiting for the disabled button makes sure the browser's Back below arrives while the page
    // is refusing to close.
    await waitFor(() => expect(back).toHaveProperty('disabled', true));
    await browserBack();
    expect(screen.getByRole('heading', { name: T.titleUser[1] })).toBeDefined();
    expect(screen.getByRole('button', { name: T.checkAgain[1] })).toHaveProperty('disabled', true);

    // The asynchronous act lets the updates that follow the answer finish before the queries run.
    await act(async () => held.resolve({ versionName: '4.1.0', versionCode: 41 }));
    await screen.findByText(paragraph(`${T.installed[1]}4.1.0 (41)`));
    expect(screen.getByText(paragraph(`${T.latest[1]}4.2.0`))).toBeDefined();
    expect(screen.getByText('15.0 MB')).toBeDefined();
    expect(screen.getByText('Faster start')).toBeDefined();
    expect(screen.getByRole('button', { name: T.downloadAndInstall[1] })).toBeDefined();
    expect(screen.queryByText(T.noNewer[1])).toBeNull();
    expect(back).toHaveProperty('disabled', false);

    // The same Back that was refused during the load now has to close the page; history moves
    // asynchronously, hence the wait.
    act(() => window.history.back());
    await waitFor(() => expect(isClosed()).toBe(true));
  });

  it('words its message in the language shown, switching at once, with Western digits', async () => {
    const methods = new FakeMethodChannel()
      .answer('appVersion', { versionName: '4.2.0', versionCode: 42 })
      .answer('installUpdate', 'permission_required');
    const { switchTo } = renderPage({
      methods,
      answers: { 'GET updates/android': ok(newestRelease(null)) },
    });
    await screen.findByText(T.noNewer[1]);
    expect(screen.queryByText(/^Latest/)).toBeNull();

    // Replaces the earlier answer, so the first load succeeds and only the repeated check fails.
    methods.fail('appVersion', 'NATIVE_ERROR');
    fireEvent.click(screen.getByRole('button', { name: T.checkAgain[1] }));
    const status = await screen.findByRole('status');
    await waitFor(() => expect(status.textContent).toBe(T.messages.failed[1]));

    switchTo(new AppLocalizationsFa());
    // No wait here: the message must be worded during the render itself, not stored as a finished
    // text when the check failed.
    expect(status.textContent).toBe(T.messages.failed[0]);
    expect(screen.getByRole('heading', { name: T.titleUser[0] })).toBeDefined();
    // The installed version from the first load is still shown after the failed check, with its
    // digits unchanged in Persian.
    expect(screen.getByText(paragraph(`${T.installed[0]}4.2.0 (42)`))).toBeDefined();
    expect(screen.getByText(T.noNewer[0])).toBeDefined();
  });

  it('asks before publishing and shows the notes of the upload, which no longer change', async () => {
    const upload = {
      path: '/sdcard/app.apk',
      versionCode: 50,
      versionName: '5.0.0',
      sha256: 'b'.repeat(64),
      size: 10,
    };
    const methods = new FakeMethodChannel()
      .answer('appVersion', { versionName: '4.2.0', versionCode: 42 })
      .answer('pickUpdateApk', upload);
    const { http } = renderPage({
      methods,
      admin: true,
      answers: {
        'POST admin/updates/android': created({ id: 'u1', offset: 0 }),
        'POST admin/updates/android/u1/chunks': ok({ offset: 10 }),
        'GET admin/updates/android': ok([
          adminRelease({ id: 'old', versionName: '4.9.0', versionCode: 49, published: false }),
          adminRelease({ id: 'r42', versionName: '4.2.0', versionCode: 42, published: true }),
        ]),
      },
    });
    await screen.findByRole('heading', { name: T.titleAdmin[1] });
    const notes = await screen.findByLabelText(T.releaseNotes[1]);
    await waitFor(() => expect(notes).toHaveProperty('disabled', false));
    expect(screen.getByText(paragraph(`${T.unpublishedUpload[1]}4.9.0`))).toBeDefined();
    // Of the two releases the service lists, the published one must not appear among the
    // unpublished uploads.
    expect(screen.queryByText(paragraph(`${T.unpublishedUpload[1]}4.2.0`))).toBeNull();
    expect(screen.getByRole('button', { name: `${T.deleteUpload[1]} 4.9.0` })).toBeDefined();

    // The notes have to be typed before the upload starts, because the field is locked once it is
    // complete.
    fireEvent.change(notes, { target: { value: 'Line one\nLine two' } });
    fireEvent.click(screen.getByRole('button', { name: T.chooseAndUpload[1] }));
    const publish = await screen.findByRole('button', { name: T.publishRelease[1] });
    expect(screen.getByRole('status').textContent).toBe(T.messages.uploadComplete[1]);
    expect(notes).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: T.resumeUpload[1] })).toHaveProperty(
      'disabled',
      true,
    );

    fireEvent.click(publish);
    const dialog = await screen.findByRole('dialog', { name: T.confirmTitle[1] });
    expect(dialog.textContent).toContain('5.0.0');
    expect(dialog.textContent).toContain('Line one\nLine two');
    fireEvent.click(within(dialog).getByRole('button', { name: T.cancel[1] }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave the service untouched: no request path ending in /publish was sent,
    // and the button stays ready for another try.
    expect(http.count(/\/publish$/)).toBe(0);
    expect(screen.getByRole('button', { name: T.publishRelease[1] })).toHaveProperty(
      'disabled',
      false,
    );
  });
});
