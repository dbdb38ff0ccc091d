/*
 * Checks what the full-page messages put into the document and that their wording keeps its
 * details. The drawing case runs once for each entry of the table, so a new text is covered as
 * soon as it is added. It writes to the document that the tests share, which is why the body is
 * emptied after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { FullPageText } from './full_page_message';
import { FULL_PAGE_TEXTS, showFullPageMessage } from './full_page_message';

/**
 * Written as an escape because the character cannot be seen in an editor.
 */
const ZWNJ = '\u200c';

afterEach(() => {
  document.body.replaceChildren();
  // `showFullPageMessage` sets the margin on the body itself, which outlives the replaced
  // children.
  document.body.removeAttribute('style');
});

describe('showFullPageMessage', () => {
  it.each(Object.entries(FULL_PAGE_TEXTS))(
    'shows %s as two sentences, each in its own language and direction',
    (_name, text: FullPageText) => {
      // Stands for the app's root element, which the message must replace and not join.
      document.body.innerHTML = '<div id="root"></div>';
      showFullPageMessage(document, text);
      const alert = document.querySelector('[role="alert"]');
      expect(document.body.children).toHaveLength(1);
      expect(alert?.parentElement).toBe(document.body);
      const sentences = [...(alert?.children ?? [])] as HTMLElement[];
      expect(sentences.map((element) => [element.lang, element.dir, element.textContent])).toEqual([
        ['fa', 'rtl', text.fa],
        ['en', 'ltr', text.en],
      ]);
      // Block display gives each sentence its own line, so the two directions never mix on one.
      expect(sentences.every((element) => getComputedStyle(element).display === 'block')).toBe(
        true,
      );
      expect(document.body.style.margin).toBe('0px');
    },
  );
});

describe('the full-page texts', () => {
  it('keep the zero-width non-joiners of their Persian words', () => {
    const persian = Object.values(FULL_PAGE_TEXTS).map((text) => text.fa);
    expect(persian.join(' ')).toContain(`راه${ZWNJ}اندازی`);
    expect(FULL_PAGE_TEXTS.missingLink.fa).toContain(`می${ZWNJ}کند`);
    expect(FULL_PAGE_TEXTS.doorRefused.fa).toContain(`تازه${ZWNJ}ای`);
    expect(FULL_PAGE_TEXTS.doorRefused.fa).toContain(`می${ZWNJ}سازد`);
    // Catches the joiner being lost to a space, or in the last two words to nothing. `\s` does not
    // match the joiner, so the right spelling passes.
    for (const text of persian) {
      expect(text).not.toMatch(/(^|\s)ن?می\s|راه\s?اندازی|تازه\s?ای/);
    }
  });

  it('tell a refused door apart from a device that is not there, and name the start command', () => {
    expect(FULL_PAGE_TEXTS.doorRefused.en).not.toBe(FULL_PAGE_TEXTS.unreachable.en);
    expect(FULL_PAGE_TEXTS.doorRefused.en).toContain('(npm start)');
    expect(FULL_PAGE_TEXTS.doorRefused.fa).toContain('(npm start)');
    expect(FULL_PAGE_TEXTS.unreachable.en).toMatch(/^Could not reach the device\./);
  });
});
