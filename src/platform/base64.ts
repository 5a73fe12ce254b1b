/** Standard Base64 with padding of the bytes. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: spreading a whole large buffer into one call overflows the argument stack.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Strict Base64: the standard or the URL-safe alphabet, padding optional but, when present,
 * complete; undefined for any other text.
 */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) return undefined;
  const body = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (body.length % 4 === 1) return undefined;
  if (text.includes('=') && text.length % 4 !== 0) return undefined;
  try {
    const binary = atob(body + '='.repeat((4 - (body.length % 4)) % 4));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}
