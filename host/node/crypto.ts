/*
 * Backs the server's crypto service with Node's own module: random tokens, text digests and a
 * constant-time comparison, with no state kept between calls.
 */
import * as nodeCrypto from 'node:crypto';
import type { CryptoService } from '../../server/host';

export function createCryptoService(): CryptoService {
  return {
    randomHex: (bytes) => nodeCrypto.randomBytes(bytes).toString('hex'),
    // The count is in bytes, not characters: 16 bytes give 22 URL-safe characters without padding,
    // against 32 in hex.
    randomBase64Url: (bytes) => nodeCrypto.randomBytes(bytes).toString('base64url'),
    sha1Hex: (text) => nodeCrypto.createHash('sha1').update(text, 'utf8').digest('hex'),
    sha256Base64Url: (text) => nodeCrypto.createHash('sha256').update(text, 'utf8').digest('base64url'),
    md5Hex: (text) => nodeCrypto.createHash('md5').update(text, 'utf8').digest('hex'),
    // Node throws on unequal lengths; unequal bytes are simply no match.
    timingSafeEqual: (a, b) => a.length === b.length && nodeCrypto.timingSafeEqual(a, b),
    bytesFromText: (text) => Buffer.from(text, 'utf8'),
  };
}
