// The ciphers a tunnel may use: shadowsocks' AEAD ones. The older stream ciphers (rc4-md5, the cfb and
// ctr modes) have no integrity check and known attacks, so a service that names one is refused.
export const AEAD_CIPHERS = [
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
] as const;
export type AeadCipher = (typeof AEAD_CIPHERS)[number];

export function isAeadCipher(method: unknown): method is AeadCipher {
  return typeof method === 'string' && (AEAD_CIPHERS as readonly string[]).includes(method);
}
