/** AES-256-GCM from Node, in the shape the phones get from `@noble/ciphers`; for tests under Node. */
import { createCipheriv, createDecipheriv } from 'node:crypto';

import type { Aead } from '../utils/at_rest_cipher';

export const nodeGcm: Aead = (key, nonce, associatedData) => ({
  encrypt(plaintext) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    if (associatedData) cipher.setAAD(associatedData);
    // The 16-byte tag goes last, so the result is 16 bytes longer than the plaintext; `decrypt`
    // cuts it off at that same place.
    return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  },
  decrypt(sealed) {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    if (associatedData) decipher.setAAD(associatedData);
    // The tag has to be set before `final()`, which throws when key, nonce, associated data or
    // ciphertext differ from those used to seal.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - 16)),
      decipher.final(),
    ]);
  },
});
