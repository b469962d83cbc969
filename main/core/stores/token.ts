/**
 * The stored form of the session token: AES-256-GCM under the 32 ASCII bytes of the encryption key,
 * a fresh 16-byte vector per write, no additional data, written as hex(vector) ":" hex(cipher text)
 * ":" hex(tag). The token is encrypted on its own, on top of the store file's own encryption.
 */
import crypto from 'node:crypto';
import { encryptionKey } from '../config.ts';

export const IV_LENGTH = 16;
const TAG_LENGTH = 16;
const HEX = /^(?:[0-9a-f]{2})*$/i;

export function keyBytes(key: string): Buffer {
  const bytes = Buffer.from(key, 'utf8');
  // Only ASCII keys give 32 bytes for 32 characters; anything else is a broken build setting.
  if (bytes.length !== 32 || !/^[\x20-\x7e]*$/.test(key)) {
    throw new Error('The encryption key must be 32 ASCII characters');
  }
  return bytes;
}

export function encrypt(text: string, key: string = encryptionKey()): string {
  const iv = crypto.randomBytes(IV_LENGTH);
  const cipher = crypto.createCipheriv('aes-256-gcm', keyBytes(key), iv, { authTagLength: TAG_LENGTH });
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `${iv.toString('hex')}:${body.toString('hex')}:${cipher.getAuthTag().toString('hex')}`;
}

export function decrypt(stored: string, key: string = encryptionKey()): string {
  const fields = stored.split(':');
  const [ivHex, bodyHex, tagHex] = fields;
  if (fields.length !== 3 || ivHex === undefined || bodyHex === undefined || tagHex === undefined) {
    throw new Error('Invalid encrypted token: expected three fields');
  }
  if (!HEX.test(ivHex) || !HEX.test(bodyHex) || !HEX.test(tagHex)) {
    throw new Error('Invalid encrypted token: fields must be hexadecimal');
  }
  const iv = Buffer.from(ivHex, 'hex');
  const tag = Buffer.from(tagHex, 'hex');
  // A short tag would still verify in GCM, and a short one is far easier to forge.
  if (iv.length !== IV_LENGTH || tag.length !== TAG_LENGTH) {
    throw new Error('Invalid encrypted token: wrong vector or tag length');
  }
  const decipher = crypto.createDecipheriv('aes-256-gcm', keyBytes(key), iv, { authTagLength: TAG_LENGTH });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(Buffer.from(bodyHex, 'hex')), decipher.final()]).toString('utf8');
}
