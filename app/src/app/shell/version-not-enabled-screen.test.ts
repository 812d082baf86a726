import { TestBed } from '@angular/core/testing';
import { AppService } from '../core/app-service';
import { DeviceInfoPort } from '../platform/device-info-port';
import { StoreOpenerPort } from '../platform/store-opener-port';
import { FakeOverlays } from '../../testing/fake-overlays';
import { FakeDeviceInfo, FakeStoreOpener } from '../../testing/fake-platform';
import { CATALOGUE } from '../../testing/test-catalogue';
import { configureTestWorld, flush } from '../../testing/test-providers';
import { VersionNotEnabledScreen } from './version-not-enabled-screen';

describe('VersionNotEnabledScreen', () => {
  let overlays: FakeOverlays;
  let opener: FakeStoreOpener;

  beforeEach(() => {
    overlays = configureTestWorld().overlays;
    opener = TestBed.inject(StoreOpenerPort) as FakeStoreOpener;
  });

  async function render(platform: string): Promise<HTMLElement> {
    (TestBed.inject(DeviceInfoPort) as FakeDeviceInfo).info = { platform };
    await TestBed.inject(AppService).init();
    const fixture = TestBed.createComponent(VersionNotEnabledScreen);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it.each([
    ['ios', 'version_not_enabled_ios', ['apple:42']],
    ['android', 'version_not_enabled_android', ['play:com.test.app']],
    ['web', 'version_not_enabled', []],
  ])('on %s shows %s and a tap opens %j', async (platform, key, opened) => {
    const element = await render(platform);
    const paragraph = element.querySelector('p')!;
    expect(paragraph.innerHTML).toBe(CATALOGUE[key]);
    paragraph.click();
    await flush();
    expect(opener.opened).toEqual(opened);
  });

  it('shows the generic error toast each time the store cannot be opened', async () => {
    opener.failing = true;
    const paragraph = (await render('android')).querySelector('p')!;
    paragraph.click();
    await flush();
    paragraph.click();
    await flush(20);
    expect(overlays.toasts.created.map((toast) => toast.options['message'])).toEqual([
      CATALOGUE['generic_error'],
      CATALOGUE['generic_error'],
    ]);
  });
});
