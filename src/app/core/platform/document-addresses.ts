/**
 * Addresses of one scheme that name documents the browser keeps: the scheme's prefix, then the
 * document's name, encoded so that any name makes one address and comes back unchanged.
 */
export interface DocumentAddresses {
  readonly prefix: string;
  readonly address: (name: string) => string;
  /** The name behind an address of this scheme, or null for any other address. */
  readonly nameOf: (address: string) => string | null;
}

export function documentAddresses(prefix: string): DocumentAddresses {
  return {
    prefix,
    address: (name) => prefix + encodeURIComponent(name),
    nameOf: (address) => {
      if (!address.startsWith(prefix)) return null;
      try {
        return decodeURIComponent(address.slice(prefix.length)) || null;
      } catch {
        return null;
      }
    },
  };
}
