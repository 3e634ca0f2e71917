/** SHA-1 of a text's UTF-8 bytes as 40 lowercase hex digits. */
export type Sha1 = (text: string) => Promise<string>;

/** WebCrypto's SHA-1; the same implementation runs in browsers, WebViews and Node. */
export const sha1Hex: Sha1 = async (text) => {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
};
