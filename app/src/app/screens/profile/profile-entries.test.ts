/*
 * Checks how profile records become shown entries: which fields are listed, in what order, and
 * with which text. Company and dealer records go through addressEntries, which replaces indirizzo
 * with a composed address before filtering; personal records go through personalData, which also
 * builds the model for a save.
 */
import {
  addressEntries,
  azToInclude,
  composedAddress,
  formatDate,
  personalData,
  rvToInclude,
} from './profile-entries';

describe('profile entries', () => {
  it('lists the named fields in the order the record carries them, with their label keys', () => {
    // Here localita is not in the include list, so it reaches the screen only inside the address;
    // indirizzo, new to the record, is appended last.
    const entries = addressEntries(
      { telefono: '045 1', localita: 'Verona', codice: 'AZ1', descrizione: 'Idraulica' },
      azToInclude,
    );
    expect(entries.map((e) => [e.id, e.descr])).toEqual([
      ['telefono', 'PROFILO.TELEFONO'],
      ['codice', 'PROFILO.CODICE'],
      ['descrizione', 'PROFILO.DESCRIZIONE'],
      ['indirizzo', 'PROFILO.INDIRIZZO'],
    ]);
  });

  it('hides values that are empty, null or zero, and keeps a blank text', () => {
    const entries = addressEntries(
      { codice: 'AZ1', email: '', telefono: null, partita_iva: 0, descrizione: ' ' },
      azToInclude,
    );
    // Hidden entries stay in the list with an undefined text; with no address parts, the composed
    // '' is hidden too.
    expect(Object.fromEntries(entries.map((e) => [e.id, e.text]))).toEqual({
      codice: 'AZ1',
      email: undefined,
      telefono: undefined,
      partita_iva: undefined,
      descrizione: ' ',
      indirizzo: undefined,
    });
  });

  // A null cap takes its "CAP" word with it, leaving no double space.
  it.each([
    [
      { indirizzo: 'Via Roma 1', localita: 'Verona', cap: '123', provincia: 'VR' },
      'Via Roma 1 Verona CAP 123 (VR)',
    ],
    [
      { indirizzo: 'Via Roma 1', localita: 'Verona', cap: null, provincia: 'VR' },
      'Via Roma 1 Verona (VR)',
    ],
    [{ indirizzo: 'Via Roma 1' }, 'Via Roma 1'],
    [{ localita: 'Verona', cap: '37121' }, 'Verona CAP 37121'],
    [{}, ''],
  ])('composes the address of %j as "%s"', (record, address) => {
    expect(composedAddress(record)).toBe(address);
  });

  it('shows a dealer’s address composed from its own fields', () => {
    // Overwriting indirizzo keeps its place as the first key, so the first entry is the address.
    const [address] = addressEntries(
      { indirizzo: 'Via Po 2', localita: 'Torino', cap: '10121', provincia: 'TO', fax: '1' },
      rvToInclude,
    );
    expect(address?.text).toBe('Via Po 2 Torino CAP 10121 (TO)');
  });

  // The last case does not match YYYY-MM-DD and comes back unchanged.
  it.each([
    ['1978-04-23', '23/04/1978'],
    ['2001-12-01', '01/12/2001'],
    ['23/04/1978', '23/04/1978'],
  ])('formats the date %s as %s', (value, shown) => {
    expect(formatDate(value)).toBe(shown);
  });

  it('drops a birth date of "00-00-0000" from the entries and from the model a save sends', () => {
    const { entries, model } = personalData({
      id: 7,
      nome: 'Mario',
      cognome: 'Rossi',
      email: null,
      data_nascita: '00-00-0000',
      extra: 'x',
    });
    // The birth entry itself remains, without value or text; only the model loses the key.
    const birth = entries.find((e) => e.id === 'data_nascita');
    expect(birth).toMatchObject({ isDate: true, value: undefined, text: undefined });
    // The null email is kept, since the model takes listed fields whether set or not; extra is not
    // listed.
    expect(model).toEqual({ id: 7, nome: 'Mario', cognome: 'Rossi', email: null });
  });

  it('keeps a known birth date as sent in the model and shows it day first', () => {
    const { entries, model } = personalData({ id: 7, data_nascita: '1980-02-29' });
    expect(entries.map((e) => e.text)).toEqual(['7', '29/02/1980']);
    expect(model).toEqual({ id: 7, data_nascita: '1980-02-29' });
  });
});
