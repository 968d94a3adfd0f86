import { isUpdate, saveRequest } from './save-convention';

describe('isUpdate', () => {
  it.each<[string, unknown, boolean]>([
    ['no id', undefined, false],
    ['null', null, false],
    ['0', 0, false],
    ['-3', -3, false],
    ['12', 12, true],
    ['"12"', '12', true],
    ['" 7 " (trimmed)', ' 7 ', true],
    ['"" (blank counts as 0)', '', false],
    ['"  "', '  ', false],
    ['"abc"', 'abc', false],
    ['"0"', '0', false],
    ['"-1"', '-1', false],
    ['"1.5"', '1.5', true],
    ['"0.5"', '0.5', true],
    ['"1e3" (not a plain decimal)', '1e3', false],
    ['true', true, false],
    ['{}', {}, false],
  ])('%s → %s', (_, id, expected) => {
    expect(isUpdate(id)).toBe(expected);
  });
});

describe('saveRequest', () => {
  const paths = { add: '/items/add', update: '/items/update' };
  const fields = { item_name: 'Tea', cost: undefined, calories: null };

  it('puts token, then id, then the fields in order on an update', () => {
    const { path, body } = saveRequest(paths, 'tok', '5', fields);
    expect(path).toBe('/items/update');
    expect(Object.keys(body)).toEqual(['token', 'id', 'item_name', 'cost', 'calories']);
    expect(JSON.stringify(body)).toBe('{"token":"tok","id":"5","item_name":"Tea","calories":null}');
  });

  it('carries no id member on an add', () => {
    const { path, body } = saveRequest(paths, 'tok', 0, fields);
    expect(path).toBe('/items/add');
    expect('id' in body).toBe(false);
    expect(JSON.stringify(body)).toBe('{"token":"tok","item_name":"Tea","calories":null}');
  });
});
