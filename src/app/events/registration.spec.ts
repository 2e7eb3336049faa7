import { DOCUMENT_KINDS, documentUrl } from './registration';

describe('documentUrl', () => {
  const ticket = DOCUMENT_KINDS.find((kind) => kind.fname === 'e-ticket')!;
  const origin = window.location.origin;

  it.each([
    ['QR7XK2', 'QR7XK2'],
    [40915, '40915'],
    ['a&b=1', 'a%26b%3D1'],
    ['x#y', 'x%23y'],
    ['two words', 'two%20words'],
  ])('joins the code %j to the download page as %s', (code, joined) => {
    expect(documentUrl(ticket, { uniquecode: code })).toBe(
      `${origin}/download_ticket.php?i=${joined}`,
    );
  });

  it('keeps a code with "&" from adding a query field', () => {
    const url = new URL(documentUrl(ticket, { uniquecode: 'AB&i=other' }));
    expect(url.searchParams.getAll('i')).toEqual(['AB&i=other']);
  });
});
