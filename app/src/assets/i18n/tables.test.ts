/*
 * Keeps the English and Dutch translation tables in step by flattening each into key paths with
 * their texts. The tests then compare the keys, look for missing texts and check where the
 * placeholder is used.
 */
import en from './en.json';
import nl from './nl.json';

type Table = { [key: string]: string | Table };

/** Every text of a table as [key path, text], in file order. */
function texts(table: Table, prefix = ''): [string, unknown][] {
  // For example, { A: { B: 'x' } } gives [['A.B', 'x']]. A null is kept as an entry, so the
  // plain-text test can report its key.
  return Object.entries(table).flatMap(([name, value]) =>
    value !== null && typeof value === 'object'
      ? texts(value, `${prefix}${name}.`)
      : [[`${prefix}${name}`, value] as [string, unknown]],
  );
}

const tables = { en: texts(en), nl: texts(nl) };

describe('translation tables', () => {
  it('hold the same keys in the same order', () => {
    expect(tables.nl.map(([key]) => key)).toEqual(tables.en.map(([key]) => key));
  });

  it.each(Object.entries(tables))('%s has a non-empty plain text for every key', (_, entries) => {
    const bad = entries.filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(bad).toEqual([]);
  });

  it.each(Object.entries(tables))(
    '%s keeps the one placeholder in the favourite notice only',
    (_, entries) => {
      const withPlaceholder = entries.filter(([, text]) => String(text).includes('${'));
      expect(withPlaceholder.map(([key]) => key)).toEqual(['MATCHES.JUSTMADEFAVORITE']);
      expect(String(withPlaceholder[0][1])).toContain('${match.screenName}');
    },
  );
});
