// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { useHolder } from './use_holder';

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    // The count changes before the notification because listeners run synchronously and may read
    // it at once.
    this.count++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls listeners in order until removed, and nothing after dispose', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const removeA = counter.addListener(() => calls.push('a'));
    counter.addListener(() => calls.push('b'));
    counter.increment();
    removeA();
    counter.increment();
    counter.dispose();
    counter.increment();
    // The first increment calls a and b, the second only b since a was removed, and the third
    // nobody.
    expect(calls).toEqual(['a', 'b', 'b']);
    // After disposal the listener is not kept, but callers still get a function they can call to
    // unsubscribe.
    expect(counter.addListener(() => calls.push('c'))).toBeTypeOf('function');
  });
});

describe('useHolder', () => {
  it('re-renders the reading component when the holder notifies', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      const holder = useHolder(counter);
      renders++;
      return <span>{`compte ${holder.count}`}</span>;
    }
    render(<View />);
    expect(screen.getByText('compte 0')).toBeInTheDocument();
    const before = renders;
    // `act` lets React finish the re-render before the text and the render count are checked.
    act(() => counter.increment());
    expect(screen.getByText('compte 1')).toBeInTheDocument();
    expect(renders).toBe(before + 1);
  });
});
