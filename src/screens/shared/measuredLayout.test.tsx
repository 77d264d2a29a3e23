import { act, renderHook } from '@testing-library/react-native';

import { useMeasuredLayout } from './measuredLayout';

const key = (item: string) => item;
const items = ['a', 'b', 'c', 'd', 'e'];

describe('useMeasuredLayout', () => {
  it('places items by their measured lengths, the gap and the lead, estimating the rest', () => {
    const { result } = renderHook(() => useMeasuredLayout(key, 100, 12, 8));
    const at = (list: readonly string[], index: number) =>
      result.current.getItemLayout(list, index);
    // Nothing measured: the fallback for everyone, after the fixed lead.
    expect(at(items, 2)).toEqual({ length: 100, offset: 12 + 2 * 108, index: 2 });

    act(() => {
      result.current.onLeadLayout(40);
      result.current.onItemLayout('a', 50);
      result.current.onItemLayout('b', 70);
    });
    // The first lengths measured together replaced the fallback by their average, 60.
    expect(at(items, 1)).toEqual({ length: 70, offset: 52 + 58, index: 1 });
    expect(at(items, 3).offset).toBe(52 + 58 + 78 + 68);
    expect(result.current.isMeasured('b')).toBe(true);
    expect(result.current.isMeasured('c')).toBe(false);

    // Measuring a later item never moves the items before it; new items take the average.
    act(() => result.current.onItemLayout('e', 300));
    expect(at(items, 3).offset).toBe(52 + 58 + 78 + 68);
    const more = [...items, 'f'];
    const average = (50 + 70 + 300) / 3;
    expect(at(more, 5).offset).toBeCloseTo(52 + 58 + 78 + 2 * (average + 8) + 308);
    expect(at(more, 5).length).toBeCloseTo(average);
  });
});
