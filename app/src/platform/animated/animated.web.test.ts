import { Animated as Public } from 'react-native';
import { Animated } from '.';

// The web build takes Animated from react-native-web's own files, below its public entry, to
// leave the list components out. An upgrade that moves or reshapes those files must fail here.
const LEFT_OUT = ['FlatList', 'SectionList', 'ScrollView', 'Text', 'Image'];

test('offers every member of the public Animated but the list components, as the same objects', () => {
  const expected = Object.keys(Public).filter((key) => !LEFT_OUT.includes(key));
  expect(Object.keys(Animated).sort()).toEqual(expected.sort());
  for (const key of expected)
    expect([key, Animated[key as keyof typeof Animated]]).toEqual([key, Public[key as never]]);
});

test('a timing animation runs to its end value', () => {
  const value = new Animated.Value(0);
  const done = jest.fn();
  Animated.timing(value, { toValue: 5, duration: 0, useNativeDriver: false }).start(done);
  expect(done).toHaveBeenCalledWith({ finished: true });
  expect((value as unknown as { __getValue(): number }).__getValue()).toBe(5);
});
