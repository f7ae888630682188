// Random text from Web Crypto, for secrets and nonces.

/** `bytes` random bytes from crypto.getRandomValues, as lower-case hex. */
export function randomHex(bytes: number): string {
  const buffer = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buffer);
  let text = '';
  for (const byte of buffer) text += byte.toString(16).padStart(2, '0');
  return text;
}
