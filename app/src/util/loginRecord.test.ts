/*
 * Checks the signed-in user's record at its three stages: taken from a server answer, parsed from
 * stored text, and written to and read from AsyncStorage. The first two are tables of pure calls;
 * the storage tests share one key, so it is cleared before each of them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  LOGIN_USER_KEY,
  loginRecordOf,
  parseLoginRecord,
  readLoginRecord,
  removeLoginRecord,
  saveLoginRecord,
} from './loginRecord';

// The id keeps its type, while the account is turned into text.
describe('the record an answer names', () => {
  it.each([
    ['text id', { id: '7', account: 'li' }, { id: '7', account: 'li' }],
    ['number id kept a number', { id: 4, account: 'new' }, { id: 4, account: 'new' }],
    ['missing account is empty', { id: 4 }, { id: 4, account: '' }],
    ['account made text', { id: 4, account: 12 }, { id: 4, account: '12' }],
    ['the wrong-password null', null, null],
    ['empty id', { id: '', account: 'x' }, null],
    ['id not finite', { id: Number.NaN, account: 'x' }, null],
    ['id an object', { id: {}, account: 'x' }, null],
    ['a list', [{ id: 1 }], null],
    ['a number', 5, null],
  ])('%s', (_name, data, expected) => {
    expect(loginRecordOf(data)).toEqual(expected);
  });
});

// Stricter than a server answer: a missing account is refused here, not read as empty, since
// saving writes one.
describe('the stored text read back', () => {
  it.each([
    ['a saved record', '{"id":"9","account":"wang"}', { id: '9', account: 'wang' }],
    ['no account', '{"id":"9"}', null],
    ['account not text', '{"id":"9","account":3}', null],
    ['not JSON', 'oops', null],
    ['JSON null', 'null', null],
  ])('%s', (_name, text, expected) => {
    expect(parseLoginRecord(text)).toEqual(expected);
  });
});

describe('storage', () => {
  beforeEach(() => AsyncStorage.clear());

  it('saves only the id and the account, and reads them back', async () => {
    // The cast lets the extra member past the type, to show that it is dropped before writing.
    await saveLoginRecord({ id: 4, account: 'new', pwd: 'secret' } as never);
    expect(await AsyncStorage.getItem(LOGIN_USER_KEY)).toBe('{"id":4,"account":"new"}');
    expect(await readLoginRecord()).toEqual({ id: 4, account: 'new' });
    await removeLoginRecord();
    expect(await readLoginRecord()).toBeNull();
  });

  it('removes a damaged record so that it is not refused at every start', async () => {
    await AsyncStorage.setItem(LOGIN_USER_KEY, '{"account":"x"}');
    expect(await readLoginRecord()).toBeNull();
    // Looks at the storage itself, since a null from readLoginRecord alone would not show the
    // removal.
    expect(await AsyncStorage.getItem(LOGIN_USER_KEY)).toBeNull();
  });
});
