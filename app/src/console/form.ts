import type { Observable } from '../pages/use_controller';

/**
 * The base of the console's forms: texts as typed, change notification for the view, and the
 * one refusal the form shows while what was typed cannot be sent to the device.
 */
export abstract class ConsoleForm implements Observable {
  /** Why the last attempt could not be sent; none once one could. */
  refusal: string | null = null;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** `build`'s value, or none with `refusal` set to its error's message; the view hears of it. */
  protected attempt<T>(build: () => T): T | null {
    try {
      const value = build();
      this.refusal = null;
      return value;
    } catch (error) {
      this.refusal = error instanceof Error ? error.message : String(error);
      return null;
    } finally {
      this.changed();
    }
  }

  protected changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A typed text as a number only when it is whole digits, at most `maxDigits` of them; anything
 * else stays a text for the device's reader to refuse.
 */
export function wholeNumber(maxDigits: number, text: string): number | string {
  const trimmed = text.trim();
  return new RegExp(`^\\d{1,${maxDigits}}$`).test(trimmed) ? Number(trimmed) : trimmed;
}

/** `wholeNumber`, or none when nothing was typed. */
export function optionalWholeNumber(maxDigits: number, text: string): number | string | null {
  return text.trim() === '' ? null : wholeNumber(maxDigits, text);
}
