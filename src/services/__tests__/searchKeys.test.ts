/*
 * Pins down how a text and a query are brought to one form and compared. Normalising folds width,
 * case and traditional characters and drops spaces and symbols; a key joins that text with its
 * pinyin and initials, and a query matches when its normalised form is found inside one part. The
 * key cache lives in the module and outlasts a single test, so a test that counts conversions
 * needs a fresh module or a text not keyed before.
 */
import { SEARCH_KEY_CACHE_LIMIT, matchesSearch, normalizeSearch, searchKey } from '../searchKeys';

// The real converter, counted, so a test can tell a cached key from a rebuilt one.
jest.mock('pinyin-pro', () => {
  const actual = jest.requireActual<typeof import('pinyin-pro')>('pinyin-pro');
  return { ...actual, pinyin: jest.fn(actual.pinyin) };
});
// eslint-disable-next-line import/first
import { pinyin } from 'pinyin-pro';

const pinyinCalls = pinyin as unknown as jest.Mock;

describe('normalizeSearch', () => {
  it.each([
    ['full-width letters and digits fold to plain ones', 'ＪＡＹ Ｃｈｏｕ１２３', 'jaychou123'],
    ['case does not count', 'Jay CHOU', 'jaychou'],
    ['traditional characters become simplified', '周杰倫 晴天', '周杰伦晴天'],
    ['Hong Kong forms fold as well', '衞蘭', '卫兰'],
    [
      'spaces, punctuation and symbols go',
      ' 晴天（Live）- 周杰伦 / ★ 2024! ',
      '晴天live周杰伦2024',
    ],
    ['the bar is a symbol, so no key part can hold one', 'a|b', 'ab'],
    ['letters of any script stay', 'Édith Piaf・こんにちは', 'édithpiafこんにちは'],
    ['compatibility ligatures split', 'ﬁne', 'fine'],
    ['nothing left', ' ，。！ ', ''],
  ])('%s', (_label, text, expected) => {
    expect(normalizeSearch(text)).toBe(expected);
  });
});

describe('searchKey', () => {
  it('joins the normalised text, the full pinyin and the initials with bars', () => {
    expect(searchKey('晴天')).toBe('晴天|qingtian|qt');
    expect(searchKey('晴天 - 周杰倫')).toBe('晴天周杰伦|qingtianzhoujielun|qtzjl');
  });

  it('takes letters and digits as the converter hands them on', () => {
    // Latin words stay whole in the initials too: the last part is loveqt2, not lqt2.
    expect(searchKey('Love 晴天 2')).toBe('love晴天2|loveqingtian2|loveqt2');
  });

  it('is empty in all three parts for a text with nothing to match', () => {
    expect(searchKey('！？')).toBe('||');
  });

  it('empties the whole cache once it holds more than 5000 keys, then rebuilds keys on demand', () => {
    // A fresh module, so the cache starts empty whatever other tests asked for.
    let keys!: typeof import('../searchKeys');
    let converter!: jest.Mock;
    // The isolated registry gives this copy of searchKeys its own cache and its own counting mock.
    // The converter has to come from the same registry, since pinyinCalls belongs to the outer one
    // and would count nothing here.
    jest.isolateModules(() => {
      keys = jest.requireActual<typeof import('../searchKeys')>('../searchKeys');
      converter = jest.requireMock<{ pinyin: jest.Mock }>('pinyin-pro').pinyin;
    });
    const first = keys.searchKey('晴天');
    // With 晴天 already stored, 5000 more texts make 5001 keys and nothing is emptied yet; it takes
    // one further new text to find the cache over its limit.
    for (let i = 1; i <= SEARCH_KEY_CACHE_LIMIT; i += 1) keys.searchKey(`song ${i}`);
    // 5001 entries: still all cached.
    converter.mockClear();
    expect(keys.searchKey('晴天')).toBe(first);
    expect(converter).not.toHaveBeenCalled();

    // The next new text empties the cache, which then holds that one key.
    expect(keys.searchKey('稻香')).toBe('稻香|daoxiang|dx');
    expect(converter).toHaveBeenCalledTimes(1);
    keys.searchKey('稻香');
    expect(converter).toHaveBeenCalledTimes(1);
    // An earlier text is built again, to the same key.
    expect(keys.searchKey('晴天')).toBe(first);
    expect(converter).toHaveBeenCalledTimes(2);
  });
});

describe('matchesSearch', () => {
  const title = '晴天 周杰伦';

  it.each([
    ['an empty query', ''],
    ['a query of spaces and punctuation only', '  ，、！ '],
    ['the text itself', '晴天'],
    ['a traditional query for a simplified title', '周杰倫'],
    ['two pinyin syllables with a space and capitals', 'Qing Tian'],
    ['the initials alone', 'QT'],
    ['any substring of the pinyin', 'ingt'],
    ['a query that differs in punctuation and spaces', '晴，天！'],
    ['full-width letters', 'ｑｉｎｇｔｉａｎ'],
  ])('matches %s', (_label, query) => {
    expect(matchesSearch(title, query)).toBe(true);
  });

  // The last row shows what the bars are for: the key is 晴天周杰伦|qingtianzhoujielun|qtzjl, and
  // without the second bar lunqt would be found across the join.
  it.each([
    ['another title', '稻香'],
    ['pinyin that the title does not hold', 'daoxiang'],
    ['letters spread across two key parts', 'lunqt'],
  ])('does not match %s', (_label, query) => {
    expect(matchesSearch(title, query)).toBe(false);
  });

  it('finds a traditional title by a simplified query', () => {
    expect(matchesSearch('後來', '后来')).toBe(true);
    expect(matchesSearch('後來', 'houlai')).toBe(true);
  });

  it('keys the text but never the query', () => {
    // This clears the counts but not the key cache, so the text below must be one that no earlier
    // test here has keyed; otherwise the count would be 0.
    pinyinCalls.mockClear();
    matchesSearch('七里香', 'qi li');
    matchesSearch('七里香', '香');
    matchesSearch('七里香', '七');
    // One build for the text; the queries are only normalised.
    expect(pinyinCalls).toHaveBeenCalledTimes(1);
    expect(pinyinCalls.mock.calls[0][0]).toBe('七里香');
  });
});
