/*
 * Exercises TaskChooser with a row of thousands of tasks and with a short row of repeated titles.
 * The long row shows that few chips are mounted and that redraws stay limited; the short one
 * covers naming and the extra chip that stands for no task. Redraws are counted through a mock
 * wrapped around the real Choice, so chips still render and respond normally.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { I18nProvider } from '../../shell/i18n';
import { ThemeProvider } from '../../shell/themes/ThemeProvider';
import { Choice } from './Choice';
import { TaskChooser, type ChooserTask } from './TaskChooser';

// Jest hoists this above the imports, so TaskChooser receives the wrapped Choice. The wrapper
// calls the real component, and each call is one chip render.
jest.mock('./Choice', () => {
  const actual = jest.requireActual('./Choice');
  return { ...actual, Choice: jest.fn(actual.Choice) };
});
const drawnChips = jest.mocked(Choice);

const tasks: ChooserTask[] = Array.from({ length: 3000 }, (_, index) => ({
  id: `task-${index}`,
  title: `Task ${index}`,
}));

/**
 * Every call builds fresh elements, so passing the result to rerender acts as an owner redraw; the
 * default task array keeps its identity between calls.
 */
function chooser(
  props: { selectedId: string | null; onSelect: (id: string) => void },
  shown: readonly ChooserTask[] = tasks,
  none?: { label: string; onSelect: () => void },
) {
  return (
    <I18nProvider initialLocale="en">
      <ThemeProvider initialThemeId="business-platinum">
        <TaskChooser tasks={shown} disabled={false} none={none} {...props} />
      </ThemeProvider>
    </I18nProvider>
  );
}

describe('TaskChooser', () => {
  it('draws only the chips near view, and a press reaches the latest handler', async () => {
    const first = jest.fn();
    const view = render(chooser({ selectedId: 'task-1', onSelect: first }));
    await act(async () => undefined);
    const drawn = screen.getAllByRole('radio');
    expect(drawn.length).toBeGreaterThan(0);
    // The list starts with 12 chips, so a bound of 100 leaves room for further batches yet fails
    // if all 3000 are mounted.
    expect(drawn.length).toBeLessThan(100);
    expect(screen.getByRole('radio', { name: 'Task 1' }).props.accessibilityState).toMatchObject({
      checked: true,
    });

    const latest = jest.fn();
    view.rerender(chooser({ selectedId: 'task-1', onSelect: latest }));
    fireEvent.press(screen.getByRole('radio', { name: 'Task 2' }));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith('task-2');
  });

  it('redraws no chip when only its owner redraws, and the chips when the selection moves', async () => {
    const view = render(chooser({ selectedId: null, onSelect: () => undefined }));
    await act(async () => undefined);
    // Drops the calls made while mounting, so the next check counts only the redraws caused by the
    // rerender.
    drawnChips.mockClear();
    // Only the handler is new: the tasks array and selection are the same, so the memoised list
    // skips rendering.
    view.rerender(chooser({ selectedId: null, onSelect: () => undefined }));
    expect(drawnChips).not.toHaveBeenCalled();

    view.rerender(chooser({ selectedId: 'task-0', onSelect: () => undefined }));
    expect(drawnChips.mock.calls.length).toBeGreaterThan(0);
    expect(screen.getByRole('radio', { name: 'Task 0' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
  });

  it('tells repeats apart by their due dates, and offers the no-task chip first', async () => {
    const repeats: ChooserTask[] = [
      { id: 'a', title: 'Buy tiles', dueDate: '2025-07-12' },
      { id: 'b', title: 'Buy tiles', dueDate: '2025-07-19' },
      { id: 'c', title: 'Buy paint', dueDate: null },
    ];
    const none = { label: 'General', onSelect: jest.fn() };
    const onSelect = jest.fn();
    render(chooser({ selectedId: null, onSelect }, repeats, none));
    await act(async () => undefined);
    expect(screen.getAllByRole('radio').map((chip) => chip.props.accessibilityLabel)).toEqual([
      'General',
      'Buy tiles · Due: Jul 12, 2025',
      'Buy tiles · Due: Jul 19, 2025',
      'Buy paint',
    ]);
    expect(screen.getByText('Due: Jul 19, 2025')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'General' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    fireEvent.press(screen.getByRole('radio', { name: 'Buy tiles · Due: Jul 19, 2025' }));
    expect(onSelect).toHaveBeenCalledWith('b');
    // The chip for no task has its own handler, so onSelect must stay at the one call made by the
    // repeat pressed before.
    fireEvent.press(screen.getByRole('radio', { name: 'General' }));
    expect(none.onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});
