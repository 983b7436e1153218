import { parseIdList } from './config';

describe('parseIdList', () => {
  it.each([
    ['3,4,5', [3, 4, 5]],
    [' 3 , 4 ,5 ', [3, 4, 5]],
    ['12', [12]],
    ['3,,4,', [3, 4]],
    ['', []],
  ])('reads %p as %p', (text, ids) => {
    expect(parseIdList(text, 'EXPO_PUBLIC_PUB')).toEqual(ids);
  });

  it.each(['3;4', 'four', '4.5', '-1'])('refuses %p, naming the setting', (text) => {
    expect(() => parseIdList(text, 'EXPO_PUBLIC_PUB')).toThrow(/^EXPO_PUBLIC_PUB must be user ids/);
  });
});
