/** An open file of a `FileChunkReader`, valid until it is closed. */
export interface FileHandle {
  readonly id: string;
}

/**
 * Reads a local file (the release file the picker chose) a piece at a time, at any position,
 * without ever loading it whole. Every handle that `open` gives must be closed. An answer of the
 * native side or the device that is not the shape expected is a `FormatError`.
 */
export interface FileChunkReader {
  /** Opens the file at `path` for reading. Rejects with `FileOpenError` when it cannot be opened. */
  open(path: string): Promise<FileHandle>;
  /**
   * Up to `maxBytes` bytes from `position` (a non-negative integer). Fewer at the end of the file,
   * none at or past it. Rejects with `FileClosedError` for a handle that is closed (or never
   * was open) and `FileReadError` when the read itself fails.
   */
  read(handle: FileHandle, position: number, maxBytes: number): Promise<Uint8Array>;
  /** Closes the handle; closing one that is already closed is not an error. */
  close(handle: FileHandle): Promise<void>;
}
