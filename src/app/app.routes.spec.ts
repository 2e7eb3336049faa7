import { routes } from './app.routes';
import { signedIn } from './core/session/signed-in';

describe('route table', () => {
  it('sends a signed-out move to My Events straight to the sign-in screen', () => {
    const [members, signedOut] = routes.filter((route) => route.path === 'events');
    expect(members?.canMatch).toEqual([signedIn]);
    expect(signedOut?.redirectTo).toBe('/login');
  });
});
