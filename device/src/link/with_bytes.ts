import type { JsonValue } from '../../../contract/json';

/** A port's answer that brings bytes back; it travels as one binary frame with its value. */
export class WithBytes {
  constructor(
    readonly value: JsonValue,
    readonly bytes: Uint8Array,
  ) {}
}

/** What a port's operation answers: a JSON value, or a value with bytes. */
export type PortAnswer = JsonValue | WithBytes;
