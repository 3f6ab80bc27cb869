/*
 * Checks the promotion tile in two stages: first the rule that derives a badge from a promotion
 * record, called directly as a plain function, then the rendered component with its template. The
 * component tests go through one helper that creates the card, sets its inputs and draws it.
 * Providers are configured anew before each of those tests, and the text table is loaded before
 * the card is created. Assertions read the resulting DOM, so they depend on the template's class
 * names.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { loadTextTable, provideTestHttp, provideTextTable } from '../../core/testing';
import { CardPromozione } from './card-promozione';
import type { PromozioneModel } from '../../core/models';
import { badgeOf } from './promozione-model';

// A label of 0 or '' counts as not set and falls back to the code 'ABC', while 7 is shown as '7'.
// Any one of the three other bindings, once set, removes the badge altogether.
describe('the promotion badge', () => {
  // Records beside what the server declares too: the card must not trust every field's type.
  it.each<[string, Record<string, unknown> | undefined, string | undefined]>([
    ['a product promotion with its own label', { codice_prodotto: 'ABC', id_promo: 'P1' }, 'P1'],
    ['a product promotion without one', { codice_prodotto: 'ABC' }, 'ABC'],
    ['an empty label', { codice_prodotto: 'ABC', id_promo: '' }, 'ABC'],
    ['a label of zero', { codice_prodotto: 'ABC', id_promo: 0 }, 'ABC'],
    ['a numeric label', { codice_prodotto: 'ABC', id_promo: 7 }, '7'],
    ['also bound to a dealer', { codice_prodotto: 'ABC', id_m_rivenditore: 3 }, undefined],
    ['also bound to a group', { codice_prodotto: 'ABC', codice_gruppo: 'G' }, undefined],
    ['also bound to an installer', { codice_prodotto: 'ABC', codice_installatore: 9 }, undefined],
    [
      'bound elsewhere as null or zero',
      { codice_prodotto: 'ABC', id_m_rivenditore: 0, codice_gruppo: null },
      'ABC',
    ],
    ['no product', { id_promo: 'P1' }, undefined],
    ['no record', undefined, undefined],
    ['a product code that is not a text', { codice_prodotto: { x: 1 } }, undefined],
  ])('%s', (_case, promozione, badge) => {
    // The cast lets records through that the declared model would refuse, such as a nested object
    // as product code.
    expect(badgeOf(promozione as PromozioneModel | undefined)).toBe(badge);
  });
});

describe('the promotion card', () => {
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

  function card(inputs: Record<string, unknown>) {
    const fixture = TestBed.createComponent(CardPromozione);
    // Inputs are set before the first change detection because ngOnInit reads the record there,
    // and just that once.
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    return { fixture, element: fixture.nativeElement as HTMLElement };
  }

  it('shows the grey face with the invitation to register when it has no picture', () => {
    const { element } = card({
      contenuto: 'Punti <b>doppi</b><br>fino a giugno',
      topImage: '../../assets/imgs/promo_prodotto.png',
      promozione: { codice_prodotto: 'zs-80e' },
    });
    expect(element.querySelector('.picture-face')).toBeNull();
    const face = element.querySelector('.grey-face')!;
    expect(face.querySelector('.contenuto b')!.textContent).toBe('doppi');
    expect(face.querySelector('.contenuto br')).not.toBeNull();
    expect(face.querySelector('.registra')!.innerHTML).toBe('<b>REGISTRA IL TUO PRODOTTO</b>');
    expect(element.querySelector('.top-image')!.getAttribute('src')).toBe(
      '../../assets/imgs/promo_prodotto.png',
    );
    // With no id_promo the badge is the product code; it is given in small letters and drawn in
    // capitals.
    expect(element.querySelector('.badge')!.textContent!.trim()).toBe('ZS-80E');
  });

  it('shows the picture face without the invitation, and no badge without a record', () => {
    const { element } = card({
      backgroundImage: '../../assets/imgs/promo_1_bg.png',
      topImage: '../../assets/imgs/promo_punti_extra.png',
      contenuto: 'CARD.PROMOPUNTI.TEXT',
    });
    const face = element.querySelector<HTMLElement>('.picture-face')!;
    expect(face.getAttribute('style')).toContain('url("../../assets/imgs/promo_1_bg.png")');
    // Here contenuto is a key of the text table, and the markup inside the text found for it must
    // come out as elements.
    expect(face.querySelector('.contenuto')!.innerHTML).toBe(
      "Ci sono promozioni attive a te riservate.<br><b>Non perdere l'opportunità</b><br><br><b>VEDI TUTTE LE PROMO</b>",
    );
    expect(element.querySelector('.registra')).toBeNull();
    expect(element.querySelector('.badge')).toBeNull();
  });

  it('works the badge out once, at creation; a badge the host gives stands otherwise', () => {
    const { fixture, element } = card({ promozione: { codice_prodotto: 'ABC', id_promo: 'P1' } });
    fixture.componentRef.setInput('promozione', { codice_prodotto: 'XYZ' });
    // This second pass does not run ngOnInit again, so the badge stays P1 although the new record
    // alone would give XYZ.
    fixture.detectChanges();
    expect(element.querySelector('.badge')!.textContent!.trim()).toBe('P1');

    // The group binding makes badgeOf answer undefined, which lets the card fall back to
    // codProdotto.
    const given = card({
      codProdotto: 'dato',
      promozione: { codice_prodotto: 'ABC', codice_gruppo: 'G' },
    });
    expect(given.element.querySelector('.badge')!.textContent!.trim()).toBe('DATO');
  });
});
