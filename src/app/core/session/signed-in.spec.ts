import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationCancel, NavigationError, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { MemoryStorage, SESSION_STORAGE } from '../platform/session-storage';
import { membersOnly } from './signed-in';

@Component({ selector: 'app-members-screen', template: 'members' })
class MembersScreen {}
@Component({ selector: 'app-sign-in-screen', template: 'sign-in' })
class SignInScreen {}

describe('membersOnly', () => {
  let storage: MemoryStorage;

  beforeEach(() => {
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [
        { provide: SESSION_STORAGE, useValue: storage },
        provideRouter([
          ...membersOnly({ path: 'events', component: MembersScreen }),
          { path: 'login', component: SignInScreen },
        ]),
      ],
    });
  });

  it.each([
    ['signed out', null, '/login', 'sign-in'],
    ['signed in', '17', '/events', 'members'],
    // An empty text is a stored id, as the screens read it.
    ['with an empty stored id', '', '/events', 'members'],
  ])('%s, a move to the members screen ends on %s', async (_name, userid, path, text) => {
    if (userid !== null) storage.setItem('userid', userid);
    const router = TestBed.inject(Router);
    const turnedDown: unknown[] = [];
    router.events.subscribe((event) => {
      if (event instanceof NavigationCancel || event instanceof NavigationError)
        turnedDown.push(event);
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/events');
    expect(router.url).toBe(path);
    expect(harness.routeNativeElement?.textContent).toBe(text);
    // One navigation, never turned down: the side menu's root direction holds for the screen shown.
    expect(turnedDown).toEqual([]);
  });
});
