/*
 * Runs the viewer page against a fake HTTP backend and a real router, so that query parameters
 * reach it as they would in the app. A helper navigates, creates the page and enters it by hand;
 * each test then answers the expected requests and reads the rendered card. Covered are the header
 * rule, the shape of the request address, replies without a document, failures, and replies that
 * arrive out of order.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import {
  clearDeviceStores,
  provideTestHttp,
  provideTextTable,
  testApiUrl,
} from '../../core/testing';
import { HtmlViewerPage } from './html-viewer.page';

describe('the content viewer', () => {
  let server: HttpTestingController;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideRouter([{ path: '', children: [] }]),
        provideTextTable(),
        ...provideTestHttp(),
      ],
    });
    await clearDeviceStores();
    server = TestBed.inject(HttpTestingController);
  });

  async function open(query: string): Promise<ComponentFixture<HtmlViewerPage>> {
    // The query has to be in the router before the page is created. No Ionic outlet is present to
    // fire the entry hook, so it is called below; that hook starts the first load.
    await TestBed.inject(Router).navigateByUrl(`/${query}`);
    const fixture = TestBed.createComponent(HtmlViewerPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    return fixture;
  }

  const card = (fixture: ComponentFixture<HtmlViewerPage>) => {
    // A reply only sets signals, so the template has to be brought up to date before the card is
    // read.
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('.documento')!.innerHTML;
  };
  const header = (fixture: ComponentFixture<HtmlViewerPage>) =>
    (fixture.nativeElement as HTMLElement).querySelector('ion-header');

  // What counts is whether showBack holds any text, not what it says: "false" is a non-empty
  // string and shows the header, while an empty or absent value hides it.
  it.each([
    ['?showBack=true', true],
    ['?showBack=false', true],
    ['?showBack=', false],
    ['', false],
  ])('with %s shows the header with the back link: %s', async (query, withHeader) => {
    const fixture = await open(query);
    fixture.detectChanges();
    expect(header(fixture) !== null).toBe(withHeader);
    if (withHeader) {
      expect(header(fixture)!.querySelector('ion-button')!.getAttribute('href')).toBe('#');
    }
  });

  it('requests the path it is given, with its own query before the brand code, and shows the text', async () => {
    const fixture = await open(
      `?url=${encodeURIComponent('Disclaimer?Tipo=1')}&titolo=Regolamento`,
    );
    const request = server.expectOne((r) => r.url === `${testApiUrl}/Disclaimer?Tipo=1`);
    // The address already has a question mark, so Angular joins the brand code with an ampersand.
    expect(request.request.urlWithParams).toBe(`${testApiUrl}/Disclaimer?Tipo=1&CodMarchio=ZVN`);
    request.flush({ data: [{ id: 4, testo: '<h2>Regolamento</h2>' }] });
    expect(card(fixture)).toBe('<h2>Regolamento</h2>');
  });

  // An empty list, a null list and no list at all yield no first document, so the text stays the
  // empty string set at loading.
  it.each([[{ data: [] }], [{ data: null }], [{}]])(
    'keeps the card as it was for the reply %o',
    async (reply) => {
      const fixture = await open(`?url=${encodeURIComponent('Disclaimer?Tipo=2')}`);
      server.expectOne(`${testApiUrl}/Disclaimer?Tipo=2&CodMarchio=ZVN`).flush(reply);
      expect(card(fixture)).toBe('');
    },
  );

  it('shows only the document last asked for on the screen on display, whatever answers first', async () => {
    const address = (tipo: number) => `?url=${encodeURIComponent(`Disclaimer?Tipo=${tipo}`)}`;
    const request = (tipo: number) =>
      server.expectOne(`${testApiUrl}/Disclaimer?Tipo=${tipo}&CodMarchio=ZVN`);
    const fixture = await open(address(1));
    request(1).flush({ data: [{ id: 1, testo: '<p>Regolamento</p>' }] });
    expect(card(fixture)).toBe('<p>Regolamento</p>');

    // The menu opens another document on the screen already shown.
    const router = TestBed.inject(Router);
    await router.navigateByUrl(`/${address(2)}`);
    // The address differs from the previous one, so the old text goes as soon as the parameters
    // change, before any reply.
    expect(card(fixture)).toBe('');
    // A document that cannot come is said so, in the card and in a toast.
    const toast = vi.spyOn(fixture.componentInstance, 'showToastHttpError').mockResolvedValue();
    request(2).flush({ message: 'no' }, { status: 404, statusText: 'No' });
    fixture.detectChanges();
    // The failure text shows because the card was empty when the 404 came; a text already on
    // display would have stayed instead.
    expect((fixture.nativeElement as HTMLElement).querySelector('.failure')?.textContent).toContain(
      'Non è stato possibile caricare il documento',
    );
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ status: 404 }));

    await router.navigateByUrl(`/${address(0)}`);
    // Document 0 is left unanswered while document 1 is requested and answered. When its reply
    // comes last, the page's current address is that of document 1, so the reply is dropped.
    const privacy = request(0);
    await router.navigateByUrl(`/${address(1)}`);
    request(1).flush({ data: [{ id: 1, testo: '<p>Regolamento</p>' }] });
    privacy.flush({ data: [{ id: 2, testo: '<p>Privacy</p>' }] });
    expect(card(fixture)).toBe('<p>Regolamento</p>');
  });

  it('sends nothing without an address', async () => {
    const fixture = await open('?titolo=Help');
    // Throws if any request is open, which proves that loading stopped at the missing address.
    server.verify();
    expect(card(fixture)).toBe('');
  });
});
