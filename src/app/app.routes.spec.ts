import { routes } from './app.routes';
import { signedInOrSignIn } from './core/session/signed-in';

describe('route table', () => {
  it('sends a signed-out move to My Events straight to the sign-in screen', () => {
    expect(routes.find((route) => route.path === 'events')?.canActivate).toEqual([
      signedInOrSignIn,
    ]);
  });
});
