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

const uuid = {
  v4: (): string => crypto.randomUUID(),
  v5(): never {
    throw new Error('Name based UUIDs are left out of the web build (see app/metro.config.js)');
  },
  namespace,
};

export default uuid;
