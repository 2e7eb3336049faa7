import navigation from '../../ngsw-config.json' with { type: 'json' };
import { routes } from './app.routes';
import { signedIn } from './core/session/signed-in';

describe('route table', () => {
  it('sends a signed-out move to My Events straight to the sign-in screen', () => {
    const [members, signedOut] = routes.filter((route) => route.path === 'events');
    expect(members?.canMatch).toEqual([signedIn]);
    expect(signedOut?.redirectTo).toBe('/login');
  });

  it('is the list of paths the service worker answers with the app, no more and no fewer', () => {
    // A screen missing from the worker's list fails to open offline after a reload; a path listed
    // there that no screen has would hide the backend's page of that path behind the app.
    const screens = routes.map((route) => `/${(route.path ?? '').replace(/:[^/]+/g, '*')}`);
    expect([...navigation.navigationUrls].sort()).toEqual([...new Set(screens)].sort());
  });
});
