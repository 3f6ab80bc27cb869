/*
 * Checks which of three ways a link opens: a new window in a plain browser, the system browser
 * view in the native shell, or the in-app browser when that view is not to be had. Device and
 * browsers are replaced by fakes for the native cases, and the console is silenced but observed,
 * because failures are logged and not thrown to the caller.
 */
import { TestBed } from '@angular/core/testing';
import { BrowsersService, inAppBrowserFeatures } from '../platform/browsers';
import { DeviceService } from '../platform/device';
import { BrowserService } from './browser.service';
import { eventually } from '../core/testing';

/**
 * Encoding turns the space into %20, "ò" into %C3%B2 and the lone "%" into %25, but leaves "+",
 * "/", "=", "?" and "&" alone, as `encodeURI` does.
 */
const address = 'https://gift.example/GiftCard?User=a+b/c= d&nome=Nicolò%';
const encoded = 'https://gift.example/GiftCard?User=a+b/c=%20d&nome=Nicol%C3%B2%25';

describe('BrowserService', () => {
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('in a browser opens a new bare window with zoom at the URI-encoded address', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Nothing is replaced here, so the real device service answers that this is no native shell.
    TestBed.configureTestingModule({});

    await TestBed.inject(BrowserService).openLink(address);

    expect(open).toHaveBeenCalledExactlyOnceWith(encoded, '_blank', inAppBrowserFeatures);
    expect(inAppBrowserFeatures.split(',')).toEqual(
      expect.arrayContaining(['location=no', 'hideurlbar=yes', 'toolbar=no', 'zoom=yes']),
    );
    expect(log).toHaveBeenCalledWith(expect.stringContaining('In-app'), encoded);
  });

  describe('inside the native shell', () => {
    // Takes a function, not an answer, so that a case can also reject. The rejections are created
    // when called, so none is left unhandled in a test that never makes the call.
    function setUp(systemView: () => Promise<boolean>) {
      const browsers = {
        isSystemViewAvailable: vi.fn(systemView),
        openSystemView: vi.fn(() => Promise.reject(new Error('chiuso'))),
        openInAppBrowser: vi.fn(async () => undefined),
      };
      TestBed.configureTestingModule({
        providers: [
          { provide: DeviceService, useValue: { isNative: () => true } },
          { provide: BrowsersService, useValue: browsers },
        ],
      });
      return { browsers, links: TestBed.inject(BrowserService) };
    }

    it('shows the address as given in the system browser view when there is one', async () => {
      const { browsers, links } = setUp(async () => true);
      await links.openLink(address);

      // The system view gets the raw address, unlike the other two ways. Its failure is logged
      // without failing `openLink` and without a second attempt in the in-app browser.
      expect(browsers.openSystemView).toHaveBeenCalledExactlyOnceWith(address);
      expect(browsers.openInAppBrowser).not.toHaveBeenCalled();
      await eventually(() =>
        expect(console.error).toHaveBeenCalledWith(expect.any(String), new Error('chiuso')),
      );
    });

    // A rejected availability check counts as a no, so the link still opens.
    it.each([
      ['answers no', async () => false],
      ['gives no answer', () => Promise.reject(new Error('nessuna risposta'))],
    ])(
      'falls back to the in-app browser with the encoded address when the view %s',
      async (_case, systemView) => {
        const { browsers, links } = setUp(systemView);
        await links.openLink(address);

        expect(browsers.openInAppBrowser).toHaveBeenCalledExactlyOnceWith(encoded);
        expect(browsers.openSystemView).not.toHaveBeenCalled();
      },
    );
  });

  it('opens nothing for an address that cannot be encoded', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    TestBed.configureTestingModule({});
    await TestBed.inject(BrowserService).openLink('https://x.example/\uD800');
    expect(open).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalled();
  });
});
