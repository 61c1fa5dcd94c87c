// Runs one scrypt derivation on this worker thread. The synchronous call is the point: the
// asynchronous one would queue on libuv's threads, which the service keeps for the disk.
import crypto from 'node:crypto';

export default function derive({ password, salt, keylen, options }) {
  const key = crypto.scryptSync(password, salt, keylen, options);
  return new Uint8Array(key.buffer, key.byteOffset, key.byteLength);
}
