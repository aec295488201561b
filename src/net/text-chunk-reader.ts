export interface TextChunk {
  readonly text: string;
  /** True only once the stream has ended and nothing is left to decode. */
  readonly finished: boolean;
}

/** Decodes a byte stream as UTF-8, piece by piece; characters split across chunks come out whole. */
export class TextChunkReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly decoder = new TextDecoder();
  private ended = false;
  /** Bytes read from the stream so far. */
  received = 0;

  constructor(stream: ReadableStream<Uint8Array>) {
    this.reader = stream.getReader();
  }

  async read(): Promise<TextChunk> {
    if (this.ended) return { text: "", finished: true };
    const chunk = await this.reader.read();
    if (chunk.done) {
      this.ended = true;
      // The decoder's tail goes out first; the next call reports the end.
      const text = this.decoder.decode();
      return { text, finished: text === "" };
    }
    this.received += chunk.value.byteLength;
    return { text: this.decoder.decode(chunk.value, { stream: true }), finished: false };
  }

  cancel(reason?: unknown): Promise<void> {
    return this.reader.cancel(reason);
  }

  releaseLock(): void {
    this.reader.releaseLock();
  }
}
