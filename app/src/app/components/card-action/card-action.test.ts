/*
 * Renders the card through TestBed with text keys served from a test table, then inspects the
 * resulting DOM. The cases fix how the picture address and showBars together choose the layout,
 * how each layout writes its title, what reaches the background style, and what is left of HTML in
 * the body text.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { loadTextTable, provideTestHttp, provideTextTable } from '../../core/testing';
import { CardAction } from './card-action';

describe('the action card', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideRouter([]),
        provideTextTable(),
        ...provideTestHttp(),
      ],
    });
    loadTextTable();
  });

  // Inputs are set before the first detectChanges, so the card's first render already has them.
  // Each call makes a separate fixture, which lets one test compare several cards.
  function card(inputs: Record<string, unknown>): HTMLElement {
    const fixture = TestBed.createComponent(CardAction);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const picture = 'url("../../assets/imgs/RegistraProdotto.jpg")';

  // The overlay needs a picture address and no bars. An empty address still counts as given, so it
  // yields the overlay with no url() in the style, while an absent one yields bars even with
  // showBars false. Titles come out in capitals in the overlay only: "Premi scelti" becomes "PREMI
  // SCELTI" there and stays as written under bars.
  it.each([
    [
      'bars asked for over a picture',
      { showBars: true, backgroundImage: '../../assets/imgs/RegistraProdotto.jpg' },
      'ACTION.REGISTRAPRODOTTO.TITOLO',
      'bars',
      'Registra Prodotto',
      picture,
    ],
    [
      'a picture without bars',
      { backgroundImage: '../../assets/imgs/RegistraProdotto.jpg' },
      'CATALOGO.GIFT.TITOLO',
      'overlay',
      'CATALOGO GIFT CARD',
      picture,
    ],
    [
      'an empty picture address',
      { backgroundImage: '' },
      'Premi scelti',
      'overlay',
      'PREMI SCELTI',
      null,
    ],
    ['no picture at all', {}, 'Premi scelti', 'bars', 'Premi scelti', null],
    ['no picture, bars off', { showBars: false }, 'Premi scelti', 'bars', 'Premi scelti', null],
  ])('%s: the %s layout', (_case, inputs, titolo, layout, shownTitle, url) => {
    const element = card({ ...inputs, titolo });
    // The count that follows guards against both layouts being drawn at once, since querySelector
    // alone would quietly take the first.
    const block = element.querySelector<HTMLElement>('.picture')!;
    expect(element.querySelectorAll('.picture')).toHaveLength(1);
    expect(block.classList).toContain(layout);
    expect(block.querySelector('.titolo')!.textContent!.trim()).toBe(shownTitle);
    // The veil always, the picture beneath it only when there is one.
    const background = block.getAttribute('style') ?? '';
    expect(background).toContain('linear-gradient(rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0.4))');
    if (url) expect(background).toContain(url);
    else expect(background).not.toContain('url(');
  });

  it('renders the body as sanitised HTML, keys and literal texts alike', () => {
    // This text is a key of the table, so the body must show its translation; the next card passes
    // literal markup, which is no key and must come through as it is.
    const fromKey = card({ contenuto: 'ACTION.REGISTRAPRODOTTO.CONTENUTO' });
    expect(fromKey.querySelector('.contenuto')!.textContent).toBe(
      'Registra un prodotto appena acquistato per accumulare punti.',
    );
    const marked = card({
      backgroundImage: 'x.jpg',
      contenuto:
        'Prima riga<br><b>seconda</b><img src="x" onerror="alert(1)"><script>alert(2)</script>',
    });
    const body = marked.querySelector('.contenuto')!;
    expect(body.querySelector('br')).not.toBeNull();
    expect(body.querySelector('b')!.textContent).toBe('seconda');
    // Checked on the markup because an event attribute would not appear in textContent. The br and
    // b elements above show that sanitising keeps plain formatting and does not strip every tag.
    expect(body.innerHTML).not.toMatch(/onerror|script/);
  });

  it('colours the arrow as the host names it', () => {
    // showBars is set because the arrow is looked for in the title row of the bar layout.
    const element = card({ showBars: true, buttonColor: 'tc-white' });
    expect(element.querySelector('.header-row fa-icon')!.classList).toContain('tc-white');
  });
});
