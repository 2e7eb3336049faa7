import { documentAddresses } from './document-addresses';

describe('documentAddresses', () => {
  const scheme = documentAddresses('kept://');

  it('gives back the name an address was made from, whatever its characters', () => {
    for (const name of ['Q7X2.e-ticket.pdf', 'a b/c?d#e%f.pdf', 'شهادة.pdf']) {
      expect(scheme.nameOf(scheme.address(name))).toBe(name);
    }
  });

  it.each([
    ['another scheme', 'other://a.pdf'],
    ['the prefix alone', 'kept://'],
    ['a broken escape', 'kept://%E0%A4%A.pdf'],
    ['the prefix not at the start', 'x-kept://a.pdf'],
  ])('names no document for %s', (_case, address) => {
    expect(scheme.nameOf(address)).toBeNull();
  });
});
