const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random letters and digits, from the platform's secure random source. */
export function randomDocumentId(): string {
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    // 248 = 4 * 62: taking only bytes below it keeps every letter equally likely.
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_LETTERS[b % 62];
  }
  return id;
}
