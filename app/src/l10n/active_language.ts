import type { LanguageCode } from '../display/theme';
import { languageCodeOf } from './app_localizations';

/**
 * The root's one piece of state: the active language. Every start is Persian and the choice is
 * never stored, so a restart always returns to Persian.
 */
export class ActiveLanguage {
  private current: LanguageCode = 'fa';
  private readonly listeners = new Set<() => void>();

  get code(): LanguageCode {
    return this.current;
  }

  /** Bound, so it can be handed out as the `onLanguageChanged` callback. */
  readonly set = (locale: string): void => {
    const next: LanguageCode = languageCodeOf(locale) === 'en' ? 'en' : 'fa';
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  };

  readonly read = (): LanguageCode => this.current;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
