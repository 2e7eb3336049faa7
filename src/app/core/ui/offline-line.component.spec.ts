import { TestBed } from '@angular/core/testing';
import { BrowserNetworkStatus, NETWORK_STATUS } from '../platform/network-status';
import { OfflineLineComponent } from './offline-line.component';

describe('OfflineLineComponent', () => {
  const line = (el: HTMLElement) => el.querySelector('.offline-line')?.textContent ?? null;

  it("follows the browser's connection and stops listening when it goes", async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const removed = vi.spyOn(window, 'removeEventListener');
    TestBed.configureTestingModule({
      providers: [{ provide: NETWORK_STATUS, useValue: new BrowserNetworkStatus() }],
    });
    const fixture = TestBed.createComponent(OfflineLineComponent);
    const el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(line(el)).toBe('You are offline. Saved documents still open.');
    expect(el.querySelector('[role="status"]')).not.toBeNull();

    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await fixture.whenStable();
    expect(line(el)).toBeNull();

    online.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    await fixture.whenStable();
    expect(line(el)).not.toBeNull();

    fixture.destroy();
    expect(removed.mock.calls.map(([type]) => type)).toEqual(
      expect.arrayContaining(['online', 'offline']),
    );
    online.mockRestore();
    removed.mockRestore();
  });
});
