// Splits a byte stream into whole JSON texts: two messages in one piece come out as two, one message
// over two pieces comes out once. Text outside any object or array comes out as it is, so the parser
// can report it.

/** Far above any message of the protocol (the largest, a configure request, carries a few short
 * settings), and small enough that a peer cannot grow the reader's memory by much. */
export const MAX_MESSAGE_LENGTH = 1024 * 1024;

/** A message grew past the reader's bound; the peer is not speaking the protocol. */
export class MessageTooLargeError extends Error {
  constructor() {
    super(`message longer than ${MAX_MESSAGE_LENGTH} characters`);
    this.name = 'MessageTooLargeError';
  }
}

export class JsonMessageReader {
  private pending = '';
  private depth = 0;
  private inString = false;
  private escaped = false;

  /** Throws MessageTooLargeError when an unfinished message passes the bound; the reader is then spent. */
  push(chunk: string): string[] {
    const messages: string[] = [];
    let start = 0;
    const text = this.pending + chunk;
    // scanning resumes where the previous piece stopped
    for (let index = this.pending.length; index < text.length; index += 1) {
      const char = text.charAt(index);
      if (this.depth === 0) {
        if (char === '{' || char === '[') {
          const stray = text.slice(start, index).trim();
          if (stray !== '') messages.push(stray);
          start = index;
          this.depth = 1;
        }
        continue;
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (char === '\\') this.escaped = true;
        else if (char === '"') this.inString = false;
        continue;
      }
      if (char === '"') this.inString = true;
      else if (char === '{' || char === '[') this.depth += 1;
      else if (char === '}' || char === ']') {
        this.depth -= 1;
        if (this.depth === 0) {
          messages.push(text.slice(start, index + 1));
          start = index + 1;
        }
      }
    }
    const rest = text.slice(start);
    if (this.depth === 0) {
      const stray = rest.trim();
      if (stray !== '') messages.push(stray);
      this.pending = '';
    } else if (rest.length > MAX_MESSAGE_LENGTH) {
      // a peer that never closes its object must not grow the buffer for ever
      this.pending = '';
      throw new MessageTooLargeError();
    } else {
      this.pending = rest;
    }
    return messages;
  }
}
