// On the web this stands in for Expo's UUID helpers (with their SHA-1, about 1 KB of the first
// page's script): Expo's global only hands them on, and no code of the web build makes a name
// based UUID. Random ones come from the browser; a name based one fails loudly.
const namespace = {
  // The namespaces of RFC 4122, as Expo names them.
  dns: '6ba7b810-9dad-11d1-80b4-00c04fd430c8',
  url: '6ba7b811-9dad-11d1-80b4-00c04fd430c8',
  oid: '6ba7b812-9dad-11d1-80b4-00c04fd430c8',
  x500: '6ba7b814-9dad-11d1-80b4-00c04fd430c8',
};

/**
 * A random (version 4) UUID. `randomUUID` exists only in secure contexts: a page opened over
 * plain HTTP on a network address has `getRandomValues` alone.
 */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const uuid = {
  v4: randomUuid,
  v5(): never {
    throw new Error('Name based UUIDs are left out of the web build (see app/metro.config.js)');
  },
  namespace,
};

export default uuid;
