import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Moves } from '../navigation/moves';
import { MemoryStorage, SESSION_STORAGE } from '../platform/session-storage';
import { signedInOrSignIn } from './signed-in';

@Component({ selector: 'app-members-screen', template: 'members' })
class MembersScreen {}
@Component({ selector: 'app-sign-in-screen', template: 'sign-in' })
class SignInScreen {}

describe('signedInOrSignIn', () => {
  let storage: MemoryStorage;

  beforeEach(() => {
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [
        { provide: SESSION_STORAGE, useValue: storage },
        provideRouter([
          { path: 'events', canActivate: [signedInOrSignIn], component: MembersScreen },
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
    const rootMove = vi.spyOn(TestBed.inject(Moves), 'navigateRoot');
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/events');
    // The sign-in screen's move starts once the turned-down one has ended.
    await new Promise((resolve) => setTimeout(resolve));
    await harness.fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe(path);
    expect(harness.routeNativeElement?.textContent).toBe(text);
    // As a new root, like the side menu's own moves: no slide on top of the screen before.
    expect(rootMove.mock.calls).toEqual(path === '/login' ? [['/login']] : []);
  });
});
