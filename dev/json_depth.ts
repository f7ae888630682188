// How deep a JSON text nests, found without parsing it. The dev stack's servers read request
// bodies with JSON.parse, which copes with any depth; but what comes after (a message that
// quotes a value, a fingerprint of the body, a reply that echoes it) walks the value by
// recursion and runs out of stack some thousands of levels down, which used to surface as a 500.
// Their bodies are a few levels deep at most, so anything deeper is refused before it is parsed.

/** The most levels of objects and arrays a request body may have, the body itself included. */
export const MAX_BODY_DEPTH = 32;

/** True when `text` opens more than `limit` objects or arrays inside one another. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped, whatever it is
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}
